// The server as its operator runs it: server/main.ts in a process of its own, started, refused
// and stopped by signals.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test } from 'vitest';
import { AnswerStore } from './answer_store';
import { FORM_TYPE, lookupForm, multipartBody, startUpload, tempDir, until } from './testing';

/**
 * The path to main.ts is built from this folder, so it does not depend on where the tests are run
 * from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Processes that have not exited yet: runToEnd and start put them in, their exit handlers take
 * them out, and afterEach kills what is left.
 */
const children = new Set<ChildProcess>();

/**
 * How a server process ended. After an exit of its own `code` is a number and `signal` is null;
 * when a signal killed it, it is the other way round.
 */
interface Ended {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/** Runs server/main.ts with these options until it exits by itself. */
function runToEnd(args: string[]): Promise<Ended> {
  // process.execPath runs the same Node as the tests, and `--import tsx` lets it load TypeScript
  // directly.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'main.ts'), ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  let stdout = '';
  let stderr = '';
  // Both pipes are read as output comes, so the child cannot stall on a full one.
  child.stdout?.on('data', (d) => {
    stdout += d;
  });
  child.stderr?.on('data', (d) => {
    stderr += d;
  });
  // Settles on exit alone and has no time limit: a server that starts instead of refusing keeps
  // this pending until the test times out and afterEach kills the child.
  return new Promise((resolve) =>
    child.on('exit', (code, signal) => {
      children.delete(child);
      resolve({ code, signal, stdout, stderr });
    }),
  );
}

// Runs after a failed test too, so no server outlives its test. SIGKILL cannot be handled by the
// child, so no grace time is waited.
afterEach(() => {
  for (const child of children) child.kill('SIGKILL');
});

/**
 * A server that is up. `output` is a function because the text keeps growing, and `exited` may be
 * awaited before or after the process ends.
 */
interface Running {
  child: ChildProcess;
  url: string;
  output: () => string;
  exited: Promise<Ended>;
}

/** Starts server/main.ts on a free port and waits until it serves. */
async function start(args: string[]): Promise<Running> {
  // Port 0 lets the system pick a free port; the real one is read from the printed address below.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(here, 'main.ts'), '--port', '0', ...args],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  children.add(child);
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (d) => {
    stdout += d;
  });
  child.stderr?.on('data', (d) => {
    stderr += d;
  });
  // The exit listener is attached before the wait for the address, so an exit during start-up is
  // not missed.
  const exited = new Promise<Ended>((resolve) =>
    child.on('exit', (code, signal) => {
      children.delete(child);
      resolve({ code, signal, stdout, stderr });
    }),
  );
  // A server that exits by itself ends the wait at once; the missing address then becomes an error
  // carrying its stderr.
  await until(() => /Open the app: +http/.test(stdout) || child.exitCode !== null, 20_000);
  const url = /Open the app: +(http:\/\/[^/\s]+)\//.exec(stdout)?.[1];
  if (!url) throw new Error(`the server did not start: ${stderr}`);
  return { child, url, output: () => stdout + stderr, exited };
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * Sends one complete answer and returns the response unchecked; the caller looks at the status.
 */
function upload(url: string, data: Buffer, pathName = '/rest/answer/DEMO1/101') {
  const { body, contentType } = multipartBody([['avatar_gender', 'M']], { data });
  return fetch(url + pathName, {
    method: 'POST',
    headers: { 'content-type': contentType },
    body: new Uint8Array(body),
  });
}

/**
 * Resolves only once the listener is bound, so the port is really taken when the caller reads its
 * number. The caller closes it.
 */
function holdPort(): Promise<net.Server> {
  return new Promise((resolve) => {
    const holder = net.createServer();
    holder.listen(0, '127.0.0.1', () => resolve(holder));
  });
}

describe('start-up refusals', () => {
  test('a port in use gets one line naming it, and exit code 2', async () => {
    const holder = await holdPort();
    const port = (holder.address() as net.AddressInfo).port;
    const ended = await runToEnd(['--port', String(port), '--data', tempDir()]);
    holder.close();
    expect(ended.code).toBe(2);
    // An exact match: a stack trace or a second line would fail here.
    expect(ended.stderr).toBe(`port ${port} is in use; start with --port N\n`);
    expect(ended.stdout).toBe('');
  });

  test('interviews sharing an upload address stop the start with one line', async () => {
    const dir = tempDir('orva-interviews-');
    for (const serial of ['A1', 'B1']) {
      writeFileSync(
        path.join(dir, `${serial}.json`),
        JSON.stringify({ question: [{ id: 1, type: 'text', upload_url: '/up/1' }] }),
      );
    }
    // Port 0 rules out a port clash, which also ends with code 2, as the cause of the refusal.
    const ended = await runToEnd(['--port', '0', '--data', tempDir(), '--interviews', dir]);
    expect(ended.code).toBe(2);
    expect(ended.stderr).toBe(
      'Interviews share upload addresses: /up/1 is named by A1 question 1 and B1 question 1\n',
    );
  });
});

describe('a killed server', () => {
  test('has every answer it acknowledged, whole, after SIGKILL right after each 200', async () => {
    const dataDir = tempDir();
    const acknowledged: { sha256: string; size: number }[] = [];
    for (let round = 0; round < 6; round++) {
      // Each round starts on the same folder, so a new server also has to cope with what the
      // previous kill left behind.
      const server = await start(['--data', dataDir]);
      // Three answers at once; the kill comes as soon as the first is acknowledged, while the
      // others are still on their way.
      const answers = [1, 2, 3].map((i) => randomBytes(200_000 * i + round));
      // Promise.any passes over failed uploads and rejects only when all three fail. It also
      // handles the rejections of the uploads cut by the kill, which would otherwise surface as
      // unhandled. In round 2 the sizes are 200,002, 400,002 and 600,002 bytes.
      const first = await Promise.any(
        answers.map(async (data) => {
          const res = await upload(server.url, data);
          if (res.status !== 200) throw new Error(String(res.status));
          return data;
        }),
      );
      server.child.kill('SIGKILL');
      // Only the first answer was confirmed to the client. The other two may or may not be stored,
      // so nothing is claimed for them.
      acknowledged.push({ sha256: sha(first), size: first.length });
      // The old process must be gone before the next one opens the same folder.
      await server.exited;
    }
    const store = new AnswerStore(dataDir);
    expect(store.sweep.rowsWithoutFile).toEqual([]);
    const stored = store.all();
    for (const a of acknowledged) {
      const row = stored.find((r) => r.sha256 === a.sha256);
      expect(row, a.sha256).toBeDefined();
      expect(row?.size).toBe(a.size);
      // The empty path is there for the type checker: a missing row has already failed the test
      // above.
      expect(sha(readFileSync(row?.path ?? ''))).toBe(a.sha256);
    }
    // Only whole, recorded answers are left in the folder.
    expect(readdirSync(store.uploadsDir).sort()).toEqual(stored.map((r) => r.storedName).sort());
    await store.close();
  }, 60_000);
});

describe('stopping by signal', () => {
  test('SIGTERM with an upload under way waits the grace time, then cuts it and leaves nothing', async () => {
    const dataDir = tempDir();
    const server = await start(['--data', dataDir, '--limit', 'shutdownGraceMs=500']);
    const { body, contentType } = multipartBody([['avatar_gender', 'F']], { data: randomBytes(100_000) });
    const { socket } = startUpload(
      server.url,
      '/rest/answer/DEMO1/101',
      { 'content-type': contentType },
      body,
      50_000,
    );
    const uploads = path.join(dataDir, 'uploads');
    // The signal waits until the upload has a file in the folder; sent earlier, it could find no
    // upload to wait for.
    await until(() => readdirSync(uploads).length === 1);
    const started = Date.now();
    server.child.kill('SIGTERM');
    const ended = await server.exited;
    // The client lets go only after the server has ended, so it is the server that cuts the
    // upload.
    socket.destroy();
    // Code 0 means the server exited by itself; a process killed by the signal would have a null
    // code.
    expect(ended.code).toBe(0);
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(readdirSync(uploads)).toEqual([]);
  }, 30_000);
});

describe('the request log', () => {
  test('names no serial, upload address, answer field or review token', async () => {
    const server = await start([
      '--data',
      tempDir(),
      '--log-level',
      'info',
      '--review-token',
      'tok-SECRET-1',
    ]);
    // What start-up printed; its length is cut off below so that the checks look at what the
    // requests added.
    const banner = server.output();
    await fetch(`${server.url}/rest/dashboard/interview/key2/VOICE1`, {
      method: 'POST',
      headers: { 'content-type': FORM_TYPE },
      body: lookupForm('VOICE1'),
    });
    const { body, contentType } = multipartBody(
      [
        ['face', '[777, 888]'],
        ['avatar_gender', 'F'],
      ],
      { data: Buffer.from('x') },
    );
    await fetch(`${server.url}/rest/answer/VOICE1/201`, {
      method: 'POST',
      headers: { 'content-type': contentType },
      body: new Uint8Array(body),
    });
    // Without `manual`, fetch would follow the redirect and add a request of its own to the log.
    await fetch(`${server.url}/review?token=tok-SECRET-1`, { redirect: 'manual' });
    // Log lines can arrive after the responses, so this waits for one completed line per request
    // before reading.
    await until(() => (server.output().match(/request completed/g) ?? []).length >= 3);
    const log = server.output().slice(banner.length);
    // The replacement texts prove that the requests were logged; without them the checks below
    // would pass on an empty log.
    expect(log).toContain('<serial>');
    expect(log).toContain('<upload address>');
    for (const secret of ['VOICE1', '[777, 888]', 'tok-SECRET-1', 'avatar_gender'])
      expect(log).not.toContain(secret);
    server.child.kill('SIGTERM');
    await server.exited;
  }, 30_000);
});
