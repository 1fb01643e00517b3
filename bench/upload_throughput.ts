// Upload throughput of a 200 MB recording to the reference server on loopback: the app's way
// (origin private file system -> XMLHttpRequest multipart, in headless Chromium) against
// `curl -F` of the same file, with the peak memory of the page's processes during the upload.
// Run: npx tsx bench/upload_throughput.ts [sizeMB]
import { execFile, execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'vite';
import { launchBrowser } from '../e2e/browser';
import { startServer } from '../server/app';

const here = path.dirname(fileURLToPath(import.meta.url));
const MB = 1024 * 1024;
const sizeMb = Number(process.argv[2] ?? 200);
const RUNS = 3;
const UPLOAD_PATH = '/rest/answer/DEMO1/101';

const work = mkdtempSync(path.join(os.tmpdir(), 'orva-bench-upload-'));
const appDir = path.join(work, 'app');
const mediaDir = path.join(work, 'media');
execFileSync('mkdir', ['-p', mediaDir]);
const filePath = path.join(mediaDir, 'bench.mp4');

// Random bytes, so nothing on the way can compress them.
const hash = createHash('sha256');
const fd = openSync(filePath, 'w');
for (let i = 0; i < sizeMb; i++) {
  const chunk = randomBytes(MB);
  hash.update(chunk);
  writeSync(fd, chunk);
}
closeSync(fd);
const sha256 = hash.digest('hex');

await build({
  configFile: false,
  root: path.join(here, 'upload_page'),
  logLevel: 'warn',
  build: { outDir: appDir, emptyOutDir: true, target: 'es2022' },
});

const server = await startServer({ appDir, mediaDir });
const before = new Set(rssOf(/chromium/).keys());
const browser = await launchBrowser();
// Our browser: the chromium main process that started just now (other runs may share the machine).
const ours = [...rssOf(/chromium/).keys()].filter(
  (pid) => !before.has(pid) && !readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type='),
);

function parentOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return 0;
  }
}

function descends(pid: number, roots: number[] | null): boolean {
  if (!roots) return true;
  for (let p = pid; p > 1; p = parentOf(p)) if (roots.includes(p)) return true;
  return false;
}

/** Resident memory (kB) of each process whose command line matches `pattern`, within `roots`'
 * process trees when given. */
function rssOf(pattern: RegExp, roots: number[] | null = null): Map<number, number> {
  const out = new Map<number, number>();
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (!pattern.test(cmd) || !descends(Number(pid), roots)) continue;
      const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (m) out.set(Number(pid), Number(m[1]));
    } catch {
      // The process ended.
    }
  }
  return out;
}

const sum = (m: Map<number, number>) => [...m.values()].reduce((a, b) => a + b, 0);

try {
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.log(`page error: ${e.message}`));
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(`${server.url}/`);
  await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);
  await page.evaluate(
    ([u, p]) => (window as unknown as { benchFill(u: string, p: string): Promise<number> }).benchFill(u, p),
    [`${server.url}/media/bench.mp4`, '/Recordings/bench.mp4'],
  );

  const heap = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  };

  const app: number[] = [];
  let peakRenderer = 0;
  let peakAll = 0;
  let peakHeap = 0;
  const baseRenderer = Math.max(...rssOf(/--type=renderer/, ours).values());
  const baseAll = sum(rssOf(/chromium/, ours));
  const baseHeap = await heap();
  for (let run = 0; run < RUNS; run++) {
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peakRenderer = Math.max(peakRenderer, ...rssOf(/--type=renderer/, ours).values());
        peakAll = Math.max(peakAll, sum(rssOf(/chromium/, ours)));
        peakHeap = Math.max(peakHeap, await heap());
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    const r = await page.evaluate(
      ([p, u, k]) =>
        (
          window as unknown as {
            benchUpload(
              p: string,
              u: string,
              k: string,
            ): Promise<{ ms: number; ok: boolean; error?: string }>;
          }
        ).benchUpload(p, u, k),
      ['/Recordings/bench.mp4', `${server.url}${UPLOAD_PATH}`, `bench-${run}`],
    );
    sampling = false;
    await sampler;
    if (!r.ok) throw new Error(`upload failed: ${r.error}`);
    app.push(r.ms);
  }

  const curl: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // Asynchronous: the server runs in this process and must keep serving meanwhile.
    const { stdout: out } = await promisify(execFile)('curl', [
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
      `${server.url}${UPLOAD_PATH}`,
    ]);
    const [secs, code] = out.trim().split(' ');
    if (code !== '200') throw new Error(`curl got ${code}`);
    curl.push(Number(secs) * 1000);
  }

  const intact = server.uploads().every((u) => u.sha256 === sha256 && u.size === sizeMb * MB);
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const rate = (ms: number) => ((sizeMb * MB) / MB / (ms / 1000)).toFixed(0);
  console.log(`upload of a ${sizeMb} MB recording to the reference server on loopback, median of ${RUNS}`);
  console.log(
    `  app (OPFS -> XHR multipart): ${median(app).toFixed(0)} ms, ${rate(median(app))} MB/s  runs ${app.map((x) => x.toFixed(0)).join(', ')}`,
  );
  console.log(
    `  curl -F:                     ${median(curl).toFixed(0)} ms, ${rate(median(curl))} MB/s  runs ${curl.map((x) => x.toFixed(0)).join(', ')}`,
  );
  console.log(`  app / curl time: ${(median(app) / median(curl)).toFixed(2)}x`);
  console.log(`  every stored copy byte-identical (SHA-256): ${intact} (${server.uploads().length} uploads)`);
  console.log('peak memory during the app uploads');
  console.log(
    `  page JS heap:      ${(baseHeap / MB).toFixed(1)} MB before, ${(peakHeap / MB).toFixed(1)} MB peak`,
  );
  console.log(
    `  renderer RSS:      ${(baseRenderer / 1024).toFixed(0)} MB before, ${(peakRenderer / 1024).toFixed(0)} MB peak`,
  );
  console.log(
    `  browser, all processes:  ${(baseAll / 1024).toFixed(0)} MB before, ${(peakAll / 1024).toFixed(0)} MB peak`,
  );
  await ctx.close();
} finally {
  await browser.close();
  await server.close();
  rmSync(work, { recursive: true, force: true });
}
