// The reference server under load and abuse, on loopback, with the server in its own process
// (a fresh one per case, so each case has its own peak memory). Prints, per case: what the
// clients got, the server's peak resident memory, the connections still held, partial files,
// and the effect on other requests.
//
// Cases: many large text fields at once; connections idling with such a body; clients dripping
// upload bodies (cut by the server's own limits: about 70 s); a kill -9 during 150 uploads and
// the restart after it; a stop signal during a slow upload; 1,000 stored answers on the review
// page; a repeated Idempotency-Key with a 300 MiB body; 200 concurrent 8 MB uploads.
// Every loop is bounded in count and time; only 127.0.0.1 is contacted.
//
// Run: npx tsx bench/server_abuse.ts [case ...]   (default: all; names as printed)
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeSync,
} from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { AnswerStore } from '../server/answer_store';
import { lookupChecksum } from '../server/lookup';

const here = path.dirname(fileURLToPath(import.meta.url));
const MB = 1024 * 1024;
const UPLOAD = '/rest/answer/DEMO1/101';
const BOUNDARY = 'benchBoundary9f3k';
const CONTENT_TYPE = `multipart/form-data; boundary=${BOUNDARY}`;
/**
 * Data directories made by startServer and by the cases, and the 300 MiB test file, all lie under
 * this one directory, so a single recursive delete at the end of the run removes them.
 */
const work = mkdtempSync(path.join(os.tmpdir(), 'orva-bench-abuse-'));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const run = promisify(execFile);

/**
 * A running server process and what the cases need to reach it: url for the HTTP clients, port for
 * raw sockets, dataDir for looking at its files from outside.
 */
interface Server {
  /** Sockets the process holds before any client: its listener and its own channels. */
  baseSockets: number;
  child: ChildProcess;
  url: string;
  port: number;
  dataDir: string;
  /**
   * A function and not a string, because output keeps arriving after start-up and each call
   * returns all of it so far.
   */
  output: () => string;
  /**
   * Settles once with the exit code, or with null when a signal ended the process. It can be
   * awaited again after the exit.
   */
  exited: Promise<number | null>;
}

/**
 * Spawns the server with port 0, so the system picks a free port, and learns the address from the
 * line the server prints. Passing a dataDir lets a case start on files that are already there;
 * otherwise each call makes a new directory.
 */
async function startServer(
  args: string[] = [],
  dataDir = mkdtempSync(path.join(work, 'data-')),
): Promise<Server> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(here, '..', 'server', 'main.ts'),
      '--port',
      '0',
      '--data',
      dataDir,
      ...args,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  child.stdout?.on('data', (d) => {
    out += d;
  });
  child.stderr?.on('data', (d) => {
    out += d;
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const deadline = Date.now() + 20_000;
  while (!/Open the app: +http/.test(out)) {
    // Gives up after 20 seconds, or at once when the process has exited, and puts the collected
    // output into the error.
    if (Date.now() > deadline || child.exitCode !== null) throw new Error(`server did not start:\n${out}`);
    await sleep(50);
  }
  const url = /Open the app: +(http:\/\/[^/\s]+)\//.exec(out)?.[1] ?? '';
  const server = {
    baseSockets: 0,
    child,
    url,
    port: Number(new URL(url).port),
    dataDir,
    output: () => out,
    exited,
  };
  // Taken only after the address line has appeared, so the listening socket is part of the
  // baseline and is not counted as a client later.
  server.baseSockets = socketsOf(child.pid ?? 0);
  return server;
}

/**
 * SIGKILL skips any orderly shutdown, so the cases that study shutdown send their own signal
 * instead. For a process that has already ended this returns quickly, since exited is settled.
 */
async function stopServer(s: Server): Promise<void> {
  if (s.child.exitCode === null) s.child.kill('SIGKILL');
  await s.exited;
}

/**
 * Reads resident memory from Linux's /proc, which gives kB, hence the division by 1024. When the
 * process is gone or there is no /proc, both values are 0 instead of an error.
 */
function memoryMb(pid: number): { now: number; peak: number } {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (f: string) => Number(new RegExp(`${f}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024;
    return { now: kb('VmRSS'), peak: kb('VmHWM') };
  } catch {
    return { now: 0, peak: 0 };
  }
}

/** Sockets the server process holds beyond those it had at start: the connections it keeps. */
function heldConnections(s: Server): number {
  return Math.max(0, socketsOf(s.child.pid ?? 0) - s.baseSockets);
}

/**
 * Counts the descriptors whose link target starts with "socket:". Descriptors can close between
 * the listing and the readlink, so such a failure skips just that one, while an unreadable
 * directory gives 0.
 */
function socketsOf(pid: number): number {
  const dir = `/proc/${pid}/fd`;
  let n = 0;
  try {
    for (const fd of readdirSync(dir)) {
      try {
        if (readlinkSync(`${dir}/${fd}`).startsWith('socket:')) n++;
      } catch {
        // closed meanwhile
      }
    }
  } catch {
    return 0;
  }
  return n;
}

/**
 * Looks at the disk directly, so it works after the server has been killed too. The uploads
 * directory must exist, or readdirSync throws.
 */
const partialFiles = (s: Server) =>
  readdirSync(path.join(s.dataDir, 'uploads')).filter((n) => n.startsWith('.partial-')).length;

/**
 * Builds one complete text part, including the line break that must come before the next boundary.
 * Parts can therefore be joined directly, followed by fileHead, the file's bytes and tail.
 */
function fieldPart(name: string, value: string | Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n`),
    Buffer.from(value),
    Buffer.from('\r\n'),
  ]);
}
const fileHead = Buffer.from(
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="answer.mp4"\r\nContent-Type: application/octet-stream\r\n\r\n`,
);
const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);

/** Opens a raw connection and sends a request head. */
function openRequest(s: Server, length: number, headers: Record<string, string> = {}): net.Socket {
  const socket = net.connect(s.port, '127.0.0.1');
  // The server may cut these connections on purpose. Without a listener, the resulting error event
  // would end the whole bench.
  socket.on('error', () => {});
  const extra = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`);
  // Writing before the connection is made is fine, as the socket queues the data until then.
  socket.write(
    `POST ${UPLOAD} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${CONTENT_TYPE}\r\nContent-Length: ${length}\r\n${extra.join('')}\r\n`,
  );
  return socket;
}

/** The status line of the answer on a raw connection, or 0 when it closed without one. */
function statusOf(socket: net.Socket): Promise<number> {
  return new Promise((resolve) => {
    let got = '';
    socket.on('data', (d) => {
      got += d.toString('latin1');
      const m = /^HTTP\/1\.1 (\d+)/.exec(got);
      if (m && m[1] !== '100') resolve(Number(m[1]));
    });
    socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d+)/.exec(got)?.[1] ?? 0)));
  });
}

/**
 * The checksum is computed from the same values the request carries: "abc" from the path, and the
 * version and locale from this form. Change them together.
 */
const lookupBody = `_locale=zh-TW&_ver=1.0.0&platform=android&_a=${lookupChecksum('abc', '1.0.0', 'zh-TW')}`;

/** Times serial lookups one after another for `ms`; returns milliseconds per lookup. */
async function probeLookups(s: Server, ms: number): Promise<number[]> {
  // One kept-alive connection serves all the lookups, so the times show how long the server takes
  // to answer and not the cost of connecting each time.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  const end = Date.now() + ms;
  while (Date.now() < end && times.length < 5000) {
    const started = process.hrtime.bigint();
    await new Promise<void>((resolve, reject) => {
      const req = http.request(
        `${s.url}/rest/dashboard/interview/key2/abc`,
        { method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded' } },
        (res) => {
          // The body must be drained, or the end event would not come and the connection would not
          // be free for the next lookup.
          res.resume();
          res.on('end', () => resolve());
        },
      );
      req.on('error', reject);
      req.end(lookupBody);
    });
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  // Closes the idle connection, which would otherwise stay open and count among those the server
  // holds.
  agent.destroy();
  return times;
}

/**
 * Picks the value at position floor(p * n) of the sorted times, capped at the last one. With 200
 * times, p99 is index 198, the second largest. An empty list gives 0.
 */
function quantiles(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const q = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? 0;
  return `p50 ${q(0.5).toFixed(2)} ms, p99 ${q(0.99).toFixed(2)} ms (${times.length} lookups)`;
}

/** Samples the server's memory every 100 ms while `work` runs. */
async function withPeak<T>(s: Server, job: () => Promise<T>): Promise<{ value: T; peak: number }> {
  const pid = s.child.pid ?? 0;
  // Samples current memory instead of reading the kernel's high-water mark, which would include
  // peaks from before the job, such as start-up. A spike shorter than the interval can be missed.
  let peak = memoryMb(pid).now;
  const timer = setInterval(() => {
    peak = Math.max(peak, memoryMb(pid).now);
  }, 100);
  try {
    const value = await job();
    return { value, peak: Math.max(peak, memoryMb(pid).now) };
  } finally {
    // Runs when the job fails too; a timer left behind would keep the bench process alive.
    clearInterval(timer);
  }
}

/**
 * Tallies equal values in order of first appearance: [200, 200, 413] becomes "2 x 200, 1 x 413".
 */
function count<T>(items: T[]): string {
  const m = new Map<T, number>();
  for (const i of items) m.set(i, (m.get(i) ?? 0) + 1);
  return [...m].map(([k, n]) => `${n} x ${k}`).join(', ');
}

const cases: Record<string, () => Promise<void>> = {
  async 'large-fields'() {
    const s = await startServer();
    const idle = memoryMb(s.child.pid ?? 0).now;
    const field = Buffer.alloc(MB, 'a');
    const body = Buffer.concat([
      ...Array.from({ length: 19 }, (_, i) => fieldPart(`f${i}`, field)),
      fileHead,
      Buffer.from('x'),
      tail,
    ]);
    // All 100 clients share the one body buffer, so the bench itself needs little memory for them.
    // Each socket is destroyed as soon as its status is known.
    const { value: statuses, peak } = await withPeak(s, () =>
      Promise.all(
        Array.from({ length: 100 }, () => {
          const socket = openRequest(s, body.length);
          socket.write(body);
          return statusOf(socket).finally(() => socket.destroy());
        }),
      ),
    );
    console.log(`  100 bodies of 19 x 1 MiB text fields at once: ${count(statuses)}`);
    console.log(`  server memory: ${idle.toFixed(0)} MB idle, ${peak.toFixed(0)} MB peak`);

    // Forty connections that send the start of such a body and then wait.
    const held = Array.from({ length: 40 }, () => {
      const socket = openRequest(s, body.length);
      // Each part is 1 MiB plus a short header, so this cut falls just inside the fourth field:
      // three fields are complete and one is left open.
      socket.write(body.subarray(0, 3 * MB + 1000));
      return socket;
    });
    const started = Date.now();
    await sleep(1000);
    const memory = memoryMb(s.child.pid ?? 0).now;
    const heldAt1s = heldConnections(s);
    // The clients do not close anything until this loop ends, so a falling count is the server's
    // doing. The wait stops after 70 seconds at the latest.
    while (heldConnections(s) > 0 && Date.now() - started < 70_000) await sleep(100);
    console.log(
      `  40 connections idling after 3 MiB of such a body (they never read the answer): the server holds ${heldAt1s} after 1 s at ${memory.toFixed(0)} MB, ${heldConnections(s)} after ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    for (const x of held) x.destroy();
    await stopServer(s);
  },

  async drip() {
    const s = await startServer();
    // The lookup times without any uploads, for comparison with the same probe while the uploads
    // drip.
    const base = await probeLookups(s, 3000);
    const data = Buffer.alloc(MB);
    const body = Buffer.concat([fieldPart('avatar_gender', 'F'), fileHead, data, tail]);
    const clients = Array.from({ length: 200 }, () => {
      const socket = openRequest(s, body.length);
      // The first 2,000 bytes cover the text field, the file part's header and some file data. At
      // ten bytes a second the rest of the 1 MiB would take about 29 hours.
      socket.write(body.subarray(0, 2000));
      return { socket, sent: 2000 };
    });
    // Ten bytes a second each: never silent for long, far too slow to finish.
    const drip = setInterval(() => {
      for (const c of clients) {
        // Connections the server has cut are skipped, as there is no use in writing to a destroyed
        // socket.
        if (c.socket.destroyed) continue;
        c.socket.write(body.subarray(c.sent, c.sent + 10));
        c.sent += 10;
      }
    }, 1000);
    const started = Date.now();
    const open = () => heldConnections(s);
    await sleep(1000);
    const during = await probeLookups(s, 3000);
    console.log(`  lookups alone: ${quantiles(base)}`);
    console.log(`  lookups beside 200 dripping uploads: ${quantiles(during)}`);
    for (const at of [5, 30]) {
      // Waits until a moment measured from the start, not for a fixed time. The pause and the
      // probe have used about 4 seconds already, so the first wait is about 1 second.
      await sleep(Math.max(0, started + at * 1000 - Date.now()));
      console.log(
        `  after ${at} s: the server holds ${open()} of the 200 dripping connections and ${partialFiles(s)} partial files`,
      );
    }
    while (open() > 0 && Date.now() - started < 90_000) await sleep(250);
    console.log(
      `  after ${((Date.now() - started) / 1000).toFixed(1)} s: the server holds ${open()} of them and ${partialFiles(s)} partial files`,
    );
    clearInterval(drip);
    for (const c of clients) c.socket.destroy();
    await stopServer(s);
  },

  async 'kill-9'() {
    // Made here rather than inside startServer, because the second server has to start on the
    // files the killed one leaves.
    const dataDir = mkdtempSync(path.join(work, 'data-'));
    const s = await startServer([], dataDir);
    const data = randomBytes(4 * MB);
    const body = Buffer.concat([fieldPart('avatar_gender', 'F'), fileHead, data, tail]);
    // 150 uploads under way, each half sent, then the server is killed.
    const sockets = Array.from({ length: 150 }, () => {
      const socket = openRequest(s, body.length);
      socket.write(body.subarray(0, body.length / 2));
      return socket;
    });
    const deadline = Date.now() + 20_000;
    // A partial file for each upload shows that the server has begun storing it. Killing earlier
    // would leave fewer files for the restart to deal with; after 20 seconds the case goes on with
    // what there is.
    while (partialFiles(s) < 150 && Date.now() < deadline) await sleep(50);
    const before = partialFiles(s);
    s.child.kill('SIGKILL');
    await s.exited;
    // The clients hang up only after the process is gone. Doing so earlier would let the server
    // notice the aborted uploads and react to them before the kill.
    for (const x of sockets) x.destroy();
    console.log(`  kill -9 with 150 uploads half sent: ${before} partial files left`);
    const again = await startServer([], dataDir);
    const line = /Start-up clean-up: [^\n]*/.exec(again.output())?.[0] ?? 'no clean-up line';
    console.log(`  restart: "${line}"; partial files now ${partialFiles(again)}`);
    await stopServer(again);
  },

  async 'stop-signal'() {
    const s = await startServer();
    const body = Buffer.concat([fieldPart('avatar_gender', 'F'), fileHead, Buffer.alloc(MB), tail]);
    const socket = openRequest(s, body.length);
    socket.write(body.subarray(0, 100_000));
    while (partialFiles(s) < 1) await sleep(20);
    const started = Date.now();
    s.child.kill('SIGTERM');
    // The server should end by itself here, so stopServer is not used. A code of null would mean
    // that a signal ended it without an exit code of its own.
    const code = await s.exited;
    socket.destroy();
    console.log(
      `  SIGTERM during a stalled upload: exit code ${code} after ${((Date.now() - started) / 1000).toFixed(1)} s, ${partialFiles(s)} partial files left`,
    );
  },

  async 'review-page'() {
    const dataDir = mkdtempSync(path.join(work, 'data-'));
    // The answers are written straight through the store, before any server runs on the directory,
    // which is far quicker than 1,000 uploads. The store is closed before the server opens the
    // same data.
    const store = new AnswerStore(dataDir);
    const face = `[${'120, '.repeat(3000)}1]`;
    for (let i = 0; i < 1000; i++) {
      const name = `answer-${i}.mp4`;
      const fd = openSync(path.join(store.uploadsDir, name), 'w');
      writeSync(fd, 'x');
      closeSync(fd);
      // Size and hash describe the one-byte file just written, so record and file agree. The key
      // is null because no request stands behind these answers.
      store.record({
        serial: 'DEMO1',
        questionId: 101,
        storedName: name,
        originalName: name,
        size: 1,
        sha256: createHash('sha256').update('x').digest('hex'),
        avatar_gender: 'F',
        face,
        idempotencyKey: null,
        fingerprint: null,
      });
    }
    await store.close();
    const s = await startServer(['--review-token', 'bench-token'], dataDir);
    // The time covers the request and reading the whole page, since the body is read before the
    // clock stops.
    const { value, peak } = await withPeak(s, async () => {
      const started = process.hrtime.bigint();
      const res = await fetch(`${s.url}/review`, { headers: { 'x-review-token': 'bench-token' } });
      const html = await res.text();
      return { ms: Number(process.hrtime.bigint() - started) / 1e6, bytes: html.length, status: res.status };
    });
    console.log(
      `  1,000 answers with 12 KB of face data each: review page ${value.status}, ${(value.bytes / 1024).toFixed(0)} KB, ${value.ms.toFixed(0)} ms, server peak ${peak.toFixed(0)} MB`,
    );
    await stopServer(s);
  },

  async 'repeated-key'() {
    const s = await startServer(['--upload-limit', String(400 * MB)]);
    const file = path.join(work, 'big.mp4');
    const fd = openSync(file, 'w');
    const chunk = randomBytes(MB);
    // The same random MiB is written 300 times, so the bench never holds the whole file in memory.
    for (let i = 0; i < 300; i++) writeSync(fd, chunk);
    closeSync(fd);
    // curl reports the status and the bytes it uploaded, for example "200 314572800", which prints
    // as 300.0 MiB sent. That number shows whether a repeated request was answered before its
    // whole body went out.
    const curl = async (extra: string[]) => {
      const started = Date.now();
      const { stdout } = await run('curl', [
        '-sS',
        '-o',
        '/dev/null',
        '-w',
        '%{http_code} %{size_upload}',
        '-H',
        'Idempotency-Key: bench-1',
        '-F',
        'avatar_gender=F',
        ...extra,
        `${s.url}${UPLOAD}`,
      ]);
      const [status, sent] = stdout.trim().split(' ');
      return `${status} after ${((Date.now() - started) / 1000).toFixed(2)} s, ${(Number(sent) / MB).toFixed(1)} MiB sent`;
    };
    console.log(`  first upload of a 300 MiB answer: ${await curl(['-F', `file=@${file}`])}`);
    console.log(`  the same again, same key: ${await curl(['-F', `file=@${file}`])}`);
    // Same key but different content: package.json takes the place of the big file.
    console.log(
      `  another answer, same key: ${await curl(['-F', `file=@${path.join(here, '..', 'package.json')}`])}`,
    );
    rmSync(file);
    await stopServer(s);

    // A chunked body (no declared length) far over a 1 MiB limit, under a key already used.
    const small = await startServer(['--upload-limit', String(MB)]);
    // This small upload fits the limit and uses up the key, so the chunked request below is a
    // repeat.
    const first = await fetch(`${small.url}${UPLOAD}`, {
      method: 'POST',
      headers: { 'content-type': CONTENT_TYPE, 'idempotency-key': 'bench-2' },
      body: new Uint8Array(
        Buffer.concat([fieldPart('avatar_gender', 'F'), fileHead, Buffer.alloc(1000), tail]),
      ),
    });
    const socket = net.connect(small.port, '127.0.0.1');
    socket.on('error', () => {});
    socket.write(
      `POST ${UPLOAD} HTTP/1.1\r\nHost: x\r\nContent-Type: ${CONTENT_TYPE}\r\nIdempotency-Key: bench-2\r\nTransfer-Encoding: chunked\r\n\r\n`,
    );
    // Listening starts before the body is sent, so an early answer is not missed. It also keeps
    // the socket reading while the loop below writes.
    const status = statusOf(socket);
    // There is no closing boundary, so the file part stays open and the filler chunks count as
    // more of its data.
    const piece = Buffer.concat([fieldPart('avatar_gender', 'F'), fileHead, Buffer.alloc(1000)]);
    // Wraps bytes as one HTTP chunk: length in hex, line break, data, line break. The 256 KiB
    // filler gets the length line "40000". No zero-length chunk is sent, so the body never ends by
    // itself.
    const frame = (b: Buffer) =>
      Buffer.concat([Buffer.from(`${b.length.toString(16)}\r\n`), b, Buffer.from('\r\n')]);
    socket.write(frame(piece));
    let sent = piece.length;
    const filler = frame(Buffer.alloc(256 * 1024));
    const started = Date.now();
    while (!socket.destroyed && sent < 300 * MB && Date.now() - started < 20_000) {
      // A false result means the socket's buffer is full. Waiting for close as well as drain
      // matters, because a connection that the server cuts never drains and the loop would hang.
      if (!socket.write(filler)) {
        await new Promise((r) => {
          socket.once('drain', r);
          socket.once('close', r);
        });
      }
      // Counts body bytes handed to the socket, without the chunk framing. Some of the last ones
      // may not have reached the server.
      sent += 256 * 1024;
    }
    console.log(
      `  chunked 300 MiB body, 1 MiB limit, key already used: first ${first.status}, repeat ${await status}; the server cut it after ${(sent / MB).toFixed(1)} MiB`,
    );
    socket.destroy();
    await stopServer(small);
  },

  async 'concurrent-uploads'() {
    const s = await startServer();
    const data = randomBytes(8 * MB);
    const sha = createHash('sha256').update(data).digest('hex');
    const head = Buffer.concat([fieldPart('avatar_gender', 'F'), fileHead]);
    const length = head.length + data.length + tail.length;
    const started = Date.now();
    const { value: statuses, peak } = await withPeak(s, () =>
      Promise.all(
        Array.from(
          { length: 200 },
          () =>
            new Promise<number>((resolve) => {
              const req = http.request(`${s.url}${UPLOAD}`, {
                method: 'POST',
                agent: false,
                headers: { 'content-type': CONTENT_TYPE, 'content-length': length },
              });
              req.on('response', (res) => {
                res.resume();
                resolve(res.statusCode ?? 0);
              });
              // A failed connection counts as status 0 in the tally, so one failure does not
              // reject the whole group.
              req.on('error', () => resolve(0));
              req.write(head);
              req.write(data);
              req.end(tail);
            }),
        ),
      ),
    );
    const seconds = (Date.now() - started) / 1000;
    await stopServer(s);
    // Opened only after the server has stopped. Comparing recorded hashes with that of the sent
    // data tells complete answers from damaged or missing ones, whatever statuses the clients saw.
    const store = new AnswerStore(s.dataDir);
    const whole = store.all().filter((r) => r.sha256 === sha).length;
    await store.close();
    console.log(
      `  200 uploads of 8 MB at once: ${count(statuses)} in ${seconds.toFixed(1)} s; ${whole} stored whole; server peak ${peak.toFixed(0)} MB`,
    );
  },
};

const chosen = process.argv.slice(2);
// Cases run one after another in the order they are declared, not in the order of the arguments,
// so they do not disturb each other's figures. Names that match no case are ignored.
for (const [name, job] of Object.entries(cases)) {
  if (chosen.length && !chosen.includes(name)) continue;
  console.log(`${name}:`);
  await job();
}
rmSync(work, { recursive: true, force: true });
