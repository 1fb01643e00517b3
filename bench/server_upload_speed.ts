// How fast the reference server takes a large answer from curl on loopback, against a bare sink.
//
// Every server runs in its own process, so nothing here shares their event loops:
//   - the reference server (server/main.ts), storing the answer as it does for a phone;
//   - two anchors, plain node:http servers: one writes each body to a file and flushes it to the
//     disk before answering, the other throws each body away.
// Runs alternate between them, so a busy machine slows all alike; the ratios of the medians are
// the figures to read. Also printed: the server's CPU time per run (user + system, from
// /proc) and its peak resident memory.
// Run: npx tsx bench/server_upload_speed.ts [sizeMB] [runs]   (default 200 MB, 5 runs)
import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';

const here = path.dirname(fileURLToPath(import.meta.url));
const MB = 1024 * 1024;
const sizeMb = Number(process.argv[2] ?? 200);
const runs = Number(process.argv[3] ?? 5);
const run = promisify(execFile);
const CLK_TCK = 100;

const work = mkdtempSync(path.join(os.tmpdir(), 'orva-bench-speed-'));
const dataDir = path.join(work, 'data');

/** User and system CPU seconds of a process so far. */
function cpuSeconds(pid: number): { user: number; system: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { user: Number(fields[11]) / CLK_TCK, system: Number(fields[12]) / CLK_TCK };
}

function peakMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

function makeFile(mb: number): { file: string; sha256: string } {
  const file = path.join(work, 'answer.mp4');
  const hash = createHash('sha256');
  const fd = openSync(file, 'w');
  const chunk = Buffer.alloc(MB);
  for (let i = 0; i < mb; i++) {
    chunk.fill(i % 251);
    chunk.writeUInt32LE(i, 0);
    hash.update(chunk);
    writeSync(fd, chunk);
  }
  closeSync(fd);
  return { file, sha256: hash.digest('hex') };
}

/** Starts a process and waits for a line of its output that says it listens. */
async function startProcess(args: string[], ready: string) {
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    let seen = '';
    child.stdout?.on('data', (d: Buffer) => {
      seen += d.toString();
      if (seen.includes(ready)) resolve();
    });
    child.on('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}`)));
  });
  return child;
}

// The anchors. "bare" drops each body; "disk" writes it to a file and flushes the file to the
// disk before it answers, the least any server that keeps the answer must do.
const SINK = `
const http = require('node:http');
const fs = require('node:fs');
const [mode, dir] = process.argv.slice(1);
let n = 0;
const server = http.createServer((req, res) => {
  const done = () => { res.setHeader('content-type', 'application/json'); res.end('{"status":true}'); };
  if (mode === 'bare') {
    req.on('data', () => {});
    req.on('end', done);
    return;
  }
  const file = dir + '/sink-' + n++;
  const out = fs.createWriteStream(file);
  req.pipe(out);
  out.on('finish', () => fs.fsync(out.fd, () => { out.close(); fs.rm(file, done); }));
});
server.listen(0, '127.0.0.1', () => console.log('listening ' + server.address().port));
`;

const port = 18000 + Math.floor(Math.random() * 1000);
const server = await startProcess(
  [
    '--import',
    'tsx',
    path.join(here, '..', 'server', 'main.ts'),
    '--port',
    String(port),
    '--data',
    dataDir,
    '--upload-limit',
    String(4 * 1024 * MB),
  ],
  'Open the app',
);
async function startSink(mode: 'bare' | 'disk') {
  const child = spawn(process.execPath, ['-e', SINK, mode, work], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve) => {
    child.stdout?.on('data', (d: Buffer) => {
      const m = /listening (\d+)/.exec(d.toString());
      if (m) resolve(Number(m[1]));
    });
  });
  return { child, url: `http://127.0.0.1:${port}/` };
}
const sinks = { bare: await startSink('bare'), disk: await startSink('disk') };

const { file, sha256 } = makeFile(sizeMb);

async function curlUpload(url: string): Promise<number> {
  const started = process.hrtime.bigint();
  const { stdout } = await run('curl', [
    '-sS',
    '-o',
    '/dev/null',
    '-w',
    '%{http_code}',
    '-F',
    'avatar_gender=F',
    '-F',
    `file=@${file};type=application/octet-stream`,
    url,
  ]);
  if (stdout.trim() !== '200') throw new Error(`${url} answered ${stdout}`);
  return Number(process.hrtime.bigint() - started) / 1e9;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const targets = [
  { name: 'reference server', pid: server.pid ?? 0, url: `http://127.0.0.1:${port}/rest/answer/DEMO1/101` },
  { name: 'disk sink (anchor)', pid: sinks.disk.child.pid ?? 0, url: sinks.disk.url },
  { name: 'bare sink (anchor)', pid: sinks.bare.child.pid ?? 0, url: sinks.bare.url },
].map((t) => ({ ...t, times: [] as number[], user: [] as number[], system: [] as number[] }));
for (let i = 0; i < runs; i++) {
  for (const t of targets) {
    const cpu0 = cpuSeconds(t.pid);
    t.times.push(await curlUpload(t.url));
    const cpu1 = cpuSeconds(t.pid);
    t.user.push(cpu1.user - cpu0.user);
    t.system.push(cpu1.system - cpu0.system);
  }
}

const db = new Database(path.join(dataDir, 'answers.sqlite'), { readonly: true });
const rows = db.prepare('SELECT sha256 FROM answers').all() as { sha256: string }[];
db.close();

const fmt = (n: number, d = 2) => n.toFixed(d);
console.log(`${sizeMb} MB answer by curl -F on loopback, ${runs} runs each, alternating (median)`);
console.log('target              | seconds | MB/s | CPU s per upload: user, system');
for (const t of targets) {
  console.log(
    `${t.name.padEnd(19)} | ${fmt(median(t.times)).padStart(7)} | ${fmt(sizeMb / median(t.times), 0).padStart(4)} | ${fmt(median(t.user))}, ${fmt(median(t.system))}`,
  );
}
const [ref, disk, bare] = targets;
console.log(`server throughput / disk sink: ${fmt(median(disk.times) / median(ref.times))}x`);
console.log(`server throughput / bare sink: ${fmt(median(bare.times) / median(ref.times))}x`);
console.log(`server peak resident memory: ${fmt(peakMb(server.pid ?? 0), 0)} MB`);
console.log(`answers stored whole: ${rows.filter((r) => r.sha256 === sha256).length} of ${runs}`);

const children = [server, sinks.bare.child, sinks.disk.child];
for (const c of children) c.kill('SIGTERM');
await Promise.all(children.map((c) => new Promise((r) => c.on('exit', r))));
rmSync(work, { recursive: true, force: true });
