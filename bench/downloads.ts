// Prompt clip downloads: ten 20 MB clips from the reference server (in a process of its own) on
// loopback, all at once as an interview starts them, into the origin private file system of a
// persistent Chromium profile (on disk). The anchor, in turns with it in the same browser and
// profile: fetch of the same clips read to the end and dropped, the least any download into
// storage must do. Also printed: curl --parallel writing them to disk, and the browser's memory
// growth during each (the renderer, and all its processes), in MB.
//   npx tsx bench/downloads.ts [runs]
import { execFile, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { median, startRig } from './lib/transfer_rig';

const CLIPS = 10;
const CLIP_BYTES = 20 * 1024 * 1024;
const RUNS = Number(process.argv[2] ?? 3);

const work = mkdtempSync(path.join(os.tmpdir(), 'orva-bench-downloads-'));
const mediaDir = path.join(work, 'media');
mkdirSync(path.join(mediaDir, 'clips'), { recursive: true });
// Incompressible bytes, so nothing on the way can shrink them.
for (let i = 1; i <= CLIPS; i++) {
  const clip = Buffer.alloc(CLIP_BYTES);
  for (let k = 0; k < CLIP_BYTES; k += 4) clip.writeUInt32LE((Math.random() * 0xffffffff) >>> 0, k);
  writeFileSync(path.join(mediaDir, 'clips', `${i}.mp4`), clip);
}

const rig = await startRig({ work, mediaDir });
try {
  const urls = Array.from({ length: CLIPS }, (_, i) => `${rig.url}/media/clips/${i + 1}.mp4`);
  const src = urls.join(',');
  const app: { ms: number; r: number; b: number }[] = [];
  const fetchDrop: { ms: number; r: number; b: number }[] = [];
  const workerDrop: { ms: number; r: number; b: number }[] = [];
  const writeOnly: { ms: number; r: number; b: number }[] = [];
  const curl: number[] = [];
  const hasCurl = spawnSync('curl', ['--version']).status === 0;
  // One untimed turn first: the first fetches of a new browser profile run far slower.
  for (const name of ['fetch', 'downloads', 'fetch-worker']) await rig.job({ job: name, src, run: 'warm' });
  for (let run = 0; run < RUNS; run++) {
    for (const [name, list] of [
      ['fetch', fetchDrop],
      ['downloads', app],
      ['fetch-worker', workerDrop],
      ['write-worker', writeOnly],
    ] as const) {
      process.stdout.write(`run ${run + 1}: ${name} ... `);
      const r = await rig.job({ job: name, src, run: String(run) });
      console.log(`${r.ms.toFixed(0)} ms`);
      if (r.bytes !== CLIPS * CLIP_BYTES) throw new Error(`${name}: ${r.bytes} bytes arrived`);
      list.push({ ms: r.ms, r: r.rendererGrowthMb, b: r.browserGrowthMb });
    }
    if (hasCurl) {
      const out = path.join(work, `curl-${run}`);
      mkdirSync(out);
      const args = ['-s', '--parallel', '--parallel-max', String(CLIPS)];
      for (const [i, u] of urls.entries()) args.push('-o', path.join(out, `${i + 1}.mp4`), u);
      const t0 = performance.now();
      await promisify(execFile)('curl', args);
      curl.push(performance.now() - t0);
      rmSync(out, { recursive: true, force: true });
    }
  }
  const total = (CLIPS * CLIP_BYTES) / 1024 / 1024;
  const line = (name: string, xs: { ms: number; r: number; b: number }[]) => {
    const ms = median(xs.map((x) => x.ms));
    console.log(
      `  ${name.padEnd(40)} ${ms.toFixed(0).padStart(6)} ms  ${(total / (ms / 1000)).toFixed(0).padStart(4)} MB/s  renderer +${median(xs.map((x) => x.r)).toFixed(0)} MB, browser +${median(xs.map((x) => x.b)).toFixed(0)} MB  (runs ${xs.map((x) => x.ms.toFixed(0)).join(', ')} ms)`,
    );
  };
  console.log(
    `${CLIPS} clips of ${CLIP_BYTES / 1024 / 1024} MB at once on loopback, ${RUNS} runs in turns, median`,
  );
  line('fetch, read to the end and dropped', fetchDrop);
  line("the app's downloads into the file store", app);
  line('fetch in a worker, read and dropped', workerDrop);
  line('writing as many bytes in a worker, no network', writeOnly);
  const ratio = median(app.map((x) => x.ms)) / median(fetchDrop.map((x) => x.ms));
  console.log(`  app / fetch-and-drop time: ${ratio.toFixed(2)}x (goal: within 1.2x)`);
  if (hasCurl) {
    const c = median(curl);
    console.log(
      `  curl --parallel to disk ${c.toFixed(0).padStart(23)} ms  ${(total / (c / 1000)).toFixed(0).padStart(4)} MB/s  (app / curl ${(median(app.map((x) => x.ms)) / c).toFixed(2)}x)`,
    );
  }
} finally {
  await rig.close();
  rmSync(work, { recursive: true, force: true });
}
// Vite's build leaves a worker that would keep this process alive.
process.exit(0);
