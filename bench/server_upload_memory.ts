// The reference server receiving large answer uploads on loopback: throughput and the server
// process's peak resident memory, which stays flat because the file part is streamed to disk
// (and hashed on the way) instead of being held in memory.
// Run: npx tsx bench/server_upload_memory.ts [sizeMB ...]   (default 64 256)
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
/**
 * Arguments that are not positive numbers are dropped: "abc" becomes NaN, and NaN > 0 is false. If
 * none remain, the defaults apply.
 */
const sizes = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
if (!sizes.length) sizes.push(64, 256);
const PORT = 18000 + Math.floor(Math.random() * 1000);
const run = promisify(execFile);

const work = mkdtempSync(path.join(os.tmpdir(), 'orva-bench-server-'));
const dataDir = path.join(work, 'data');

/** Peak and current resident size of a process, in MB. */
function memoryOf(pid: number): { peak: number; now: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024;
  return { peak: kb('VmHWM'), now: kb('VmRSS') };
}

/**
 * Writes and hashes the file one MiB at a time, reusing a single buffer, so even large sizes take
 * little memory here.
 */
function makeFile(mb: number): { file: string; sha256: string } {
  const file = path.join(work, `answer-${mb}.mp4`);
  const hash = createHash('sha256');
  const fd = openSync(file, 'w');
  const chunk = Buffer.alloc(MB);
  for (let i = 0; i < mb; i++) {
    // Varying bytes, so nothing on the way could compress them.
    chunk.fill(i % 251);
    // The fill byte repeats after 251 rounds, so MiB 0 and MiB 251 would be equal. The index in
    // the first four bytes keeps them apart, and a swapped or lost block would change the hash.
    chunk.writeUInt32LE(i, 0);
    hash.update(chunk);
    writeSync(fd, chunk);
  }
  closeSync(fd);
  return { file, sha256: hash.digest('hex') };
}

const server = spawn(
  process.execPath,
  [
    '--import',
    'tsx',
    path.join(here, '..', 'server', 'main.ts'),
    '--port',
    String(PORT),
    '--data',
    dataDir,
    '--upload-limit',
    String(2 * 1024 * MB),
  ],
  { stdio: ['ignore', 'pipe', 'inherit'] },
);
await new Promise<void>((resolve, reject) => {
  server.stdout?.on('data', (d: Buffer) => {
    if (d.toString().includes('Open the app')) resolve();
  });
  // Fails the bench if the server ends before it is ready. After that the promise is settled and
  // the later, normal exit changes nothing.
  server.on('exit', () => reject(new Error('server exited')));
});
const pid = server.pid ?? 0;
const idle = memoryOf(pid);
console.log(`server idle: ${idle.now.toFixed(0)} MB resident`);
console.log('size MB | seconds | MB/s | server peak RSS MB | SHA-256 recorded = sent');
for (const mb of sizes) {
  const { file, sha256 } = makeFile(mb);
  // The time includes starting curl, which weighs more on small sizes.
  const started = process.hrtime.bigint();
  await run('curl', [
    '-sS',
    '-o',
    '/dev/null',
    '-F',
    'avatar_gender=F',
    '-F',
    `file=@${file};type=application/octet-stream`,
    `http://127.0.0.1:${PORT}/rest/answer/DEMO1/101`,
  ]);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const db = new Database(path.join(dataDir, 'answers.sqlite'), { readonly: true });
  // Uploads run one at a time, so the row with the highest id belongs to the one just finished.
  const row = db.prepare('SELECT sha256 FROM answers ORDER BY id DESC LIMIT 1').get() as { sha256: string };
  db.close();
  console.log(
    `${String(mb).padStart(7)} | ${seconds.toFixed(2).padStart(7)} | ${(mb / seconds).toFixed(0).padStart(4)} | ${memoryOf(
      pid,
    )
      .peak.toFixed(0)
      .padStart(18)} | ${row.sha256 === sha256}`,
  );
  rmSync(file);
}
server.kill('SIGTERM');
// The directory is deleted only after the server has exited, so it is not removed while still in
// use.
await new Promise((r) => server.on('exit', r));
rmSync(work, { recursive: true, force: true });
