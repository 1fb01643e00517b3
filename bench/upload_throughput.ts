// Upload throughput of a 200 MB answer to the reference server (in a process of its own) on
// loopback: the app's way (the recording read from the origin private file system of a persistent
// Chromium profile, on disk, sent as the answer form through XMLHttpRequest) against `curl -F` of
// the same file, in turns. Also printed: the same browser sending the file from memory, and the
// browser's memory growth while sending.
// Run: npx tsx bench/upload_throughput.ts [sizeMB] [runs]
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { median, startRig } from './lib/transfer_rig';

const MB = 1024 * 1024;
const sizeMb = Number(process.argv[2] ?? 200);
const RUNS = Number(process.argv[3] ?? 3);
const UPLOAD_PATH = '/rest/answer/DEMO1/101';

const work = mkdtempSync(path.join(os.tmpdir(), 'orva-bench-upload-'));
const mediaDir = path.join(work, 'media');
mkdirSync(mediaDir);
const filePath = path.join(mediaDir, 'answer.mp4');
// Random bytes, so nothing on the way can compress them.
const hash = createHash('sha256');
const fd = openSync(filePath, 'w');
for (let i = 0; i < sizeMb; i++) {
  const chunk = randomBytes(MB);
  hash.update(chunk);
  writeSync(fd, chunk);
}
closeSync(fd);

const rig = await startRig({ work, mediaDir });
try {
  const to = `${rig.url}${UPLOAD_PATH}`;
  await rig.job({ job: 'fill', src: `${rig.url}/media/answer.mp4`, path: '/bench/answer.mp4' });
  const curl = async (run: number) => {
    const { stdout } = await promisify(execFile)('curl', [
      '-s',
      '-o',
      '/dev/null',
      '-w',
      '%{time_total} %{http_code}',
      '-H',
      `Idempotency-Key: curl-${run}`,
      '-F',
      'avatar_gender=M',
      '-F',
      `file=@${filePath};type=application/octet-stream`,
      to,
    ]);
    const [secs, code] = stdout.trim().split(' ');
    if (code !== '200') throw new Error(`curl got ${code}`);
    return Number(secs) * 1000;
  };
  const app: { ms: number; r: number; b: number }[] = [];
  const memory: { ms: number; r: number; b: number }[] = [];
  const viaFetch: { ms: number; r: number; b: number }[] = [];
  const read: { ms: number; r: number; b: number }[] = [];
  const curls: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    for (const [job, list] of [
      ['upload', app],
      ['upload-memory', memory],
      ['upload-fetch', viaFetch],
      ['read', read],
    ] as const) {
      const r = await rig.job({ job, path: '/bench/answer.mp4', to, run: String(run) });
      if (r.bytes !== sizeMb * MB) throw new Error(`${job}: ${r.bytes} bytes sent`);
      list.push({ ms: r.ms, r: r.rendererGrowthMb, b: r.browserGrowthMb });
    }
    curls.push(await curl(run));
  }
  const c = median(curls);
  const rate = (ms: number) => (sizeMb / (ms / 1000)).toFixed(0).padStart(4);
  console.log(
    `upload of a ${sizeMb} MB answer to the reference server on loopback, ${RUNS} runs in turns, median`,
  );
  console.log(
    `  curl -F                                   ${c.toFixed(0).padStart(6)} ms  ${rate(c)} MB/s  (runs ${curls.map((x) => x.toFixed(0)).join(', ')})`,
  );
  for (const [name, xs] of [
    ['the app: stored file, XMLHttpRequest form', app],
    ['the same browser, the file in memory', memory],
    ['the stored file sent by fetch()', viaFetch],
    ['the stored file only read, no upload', read],
  ] as const) {
    const ms = median(xs.map((x) => x.ms));
    console.log(
      `  ${name.padEnd(41)} ${ms.toFixed(0).padStart(6)} ms  ${rate(ms)} MB/s  ${(c / ms).toFixed(2)}x curl's throughput  renderer +${median(xs.map((x) => x.r)).toFixed(0)} MB, browser +${median(xs.map((x) => x.b)).toFixed(0)} MB  (runs ${xs.map((x) => x.ms.toFixed(0)).join(', ')})`,
    );
  }
  console.log(
    `  goal: the app at 0.8x curl's throughput or more; the answer's SHA-256 is ${hash.digest('hex').slice(0, 16)}...`,
  );
} finally {
  await rig.close();
  rmSync(work, { recursive: true, force: true });
}
// Vite's build leaves a worker that would keep this process alive.
process.exit(0);
