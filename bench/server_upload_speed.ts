// How fast the reference server takes a large answer from curl on loopback, against a bare sink.
//
// Both servers run in their own processes, so nothing here shares their event loops:
//   - the reference server (server/main.ts), storing the answer as it does for a phone;
//   - the anchor: a plain node:http server that reads each body and throws it away.
// Runs alternate between the two, so a busy machine slows both alike; the ratio of the medians
// is the figure to read. Also printed: the server's CPU time per run (user + system, from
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

function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLK_TCK;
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

const SINK = `
const http = require('node:http');
const server = http.createServer((req, res) => {
  req.on('data', () => {});
  req.on('end', () => { res.setHeader('content-type', 'application/json'); res.end('{"status":true}'); });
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
let sinkPort = 0;
const sink = spawn(process.execPath, ['-e', SINK], { stdio: ['ignore', 'pipe', 'inherit'] });
await new Promise<void>((resolve) => {
  sink.stdout?.on('data', (d: Buffer) => {
    const m = /listening (\d+)/.exec(d.toString());
    if (m) {
      sinkPort = Number(m[1]);
      resolve();
    }
  });
});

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
const serverTimes: number[] = [];
const sinkTimes: number[] = [];
const serverCpu: number[] = [];
const sinkCpu: number[] = [];
for (let i = 0; i < runs; i++) {
  const cpu0 = cpuSeconds(server.pid ?? 0);
  serverTimes.push(await curlUpload(`http://127.0.0.1:${port}/rest/answer/DEMO1/101`));
  serverCpu.push(cpuSeconds(server.pid ?? 0) - cpu0);
  const sink0 = cpuSeconds(sink.pid ?? 0);
  sinkTimes.push(await curlUpload(`http://127.0.0.1:${sinkPort}/`));
  sinkCpu.push(cpuSeconds(sink.pid ?? 0) - sink0);
}

const db = new Database(path.join(dataDir, 'answers.sqlite'), { readonly: true });
const rows = db.prepare('SELECT sha256 FROM answers').all() as { sha256: string }[];
db.close();

const fmt = (n: number, d = 2) => n.toFixed(d);
console.log(`${sizeMb} MB answer by curl -F on loopback, ${runs} runs each, alternating (median)`);
console.log('target              | seconds | MB/s | CPU s per upload');
console.log(
  `reference server    | ${fmt(median(serverTimes)).padStart(7)} | ${fmt(sizeMb / median(serverTimes), 0).padStart(4)} | ${fmt(median(serverCpu))}`,
);
console.log(
  `bare sink (anchor)  | ${fmt(median(sinkTimes)).padStart(7)} | ${fmt(sizeMb / median(sinkTimes), 0).padStart(4)} | ${fmt(median(sinkCpu))}`,
);
console.log(`server throughput / anchor: ${fmt(median(sinkTimes) / median(serverTimes))}x`);
console.log(`server peak resident memory: ${fmt(peakMb(server.pid ?? 0), 0)} MB`);
console.log(`answers stored whole: ${rows.filter((r) => r.sha256 === sha256).length} of ${runs}`);

server.kill('SIGTERM');
sink.kill('SIGTERM');
await Promise.all([new Promise((r) => server.on('exit', r)), new Promise((r) => sink.on('exit', r))]);
rmSync(work, { recursive: true, force: true });
