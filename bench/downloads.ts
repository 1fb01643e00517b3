// Prompt clip downloads: an interview of ten 20 MB clips served by the reference server on
// loopback. Prints the wall time of all downloads in the page (Chromium, into the origin private
// file system) against curl fetching the same files in parallel, and the page's peak memory while
// downloading: resident size of the renderer processes of a plain headless Chromium (no driver
// attached, so nothing inspects the traffic), and the peak JS heap read through CDP
// (Performance.getMetrics) under Playwright, whose network inspection keeps response bodies in
// the renderer and so inflates that run's resident size.
//
//   npx tsx bench/downloads.ts [runs]
import { execFile, spawn, spawnSync } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { findChromium, launchBrowser, newPhoneContext } from '../e2e/browser';
import { buildHarness } from '../e2e/prompt_harness/build';
import { buildServer } from '../server/app';

const CLIPS = 10;
const CLIP_BYTES = 20 * 1024 * 1024;
const RUNS = Number(process.argv[2] ?? 3);
const CURL = process.env.BENCH_NO_CURL !== '1';
const SERIAL = 'BENCH10';
const BASE_SERIAL = 'abc';

const work = mkdtempSync(path.join(os.tmpdir(), 'orva-bench-downloads-'));
const appDir = path.join(work, 'app');
const interviewsDir = path.join(work, 'interviews');
const mediaDir = path.join(work, 'media');
mkdirSync(interviewsDir);
mkdirSync(path.join(mediaDir, 'clips'), { recursive: true });

// Incompressible bytes, so nothing on the way can shrink them.
const chunk = Buffer.alloc(CLIP_BYTES);
for (let i = 0; i < CLIP_BYTES; i += 4) chunk.writeUInt32LE((Math.random() * 0xffffffff) >>> 0, i);
for (let i = 1; i <= CLIPS; i++) writeFileSync(path.join(mediaDir, 'clips', `${i}.mp4`), chunk);
const question = (id: number) => ({
  id,
  sn: id,
  type: 'text',
  question: `Question ${id}`,
  thinking_sec: 10,
  answer_sec: 30,
  tts_avatar: { male: [{ locale: 'zh-tw', url: `{{base}}/media/clips/${id}.mp4`, duration: 60 }] },
});
// The demo interview's settings, company and interviewer, with the benchmark's questions.
const demo = JSON.parse(
  readFileSync(fileURLToPath(new URL('../server/interviews/DEMO1.json', import.meta.url)), 'utf8'),
);
writeFileSync(
  path.join(interviewsDir, `${SERIAL}.json`),
  JSON.stringify({
    ...demo,
    key: SERIAL,
    question: Array.from({ length: CLIPS }, (_, i) => question(i + 1)),
  }),
);
// The demonstration interview downloads nothing: the page's memory without the downloads.
copyFileSync(
  fileURLToPath(new URL('../server/interviews/abc.json', import.meta.url)),
  path.join(interviewsDir, `${BASE_SERIAL}.json`),
);

/** Resident size (all, and anonymous only) of the renderer processes below process `root`. */
function rendererRssKb(root: number = process.pid): { rss: number; anon: number } {
  const parent = new Map<number, number>();
  const renderer = new Set<number>();
  const rss = new Map<number, number>();
  const anon = new Map<number, number>();
  for (const name of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const status = readFileSync(`/proc/${name}/status`, 'utf8');
      const pid = Number(name);
      parent.set(pid, Number(/PPid:\s+(\d+)/.exec(status)?.[1] ?? 0));
      rss.set(pid, Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0));
      anon.set(pid, Number(/RssAnon:\s+(\d+)/.exec(status)?.[1] ?? 0));
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('--type=renderer')) renderer.add(pid);
    } catch {
      // The process ended meanwhile.
    }
  }
  const ours = (pid: number): boolean => {
    for (let p = pid, hops = 0; p > 1 && hops < 10; p = parent.get(p) ?? 0, hops++) {
      if (p === root) return true;
    }
    return false;
  };
  const total = { rss: 0, anon: 0 };
  for (const pid of renderer) {
    if (!ours(pid)) continue;
    total.rss += rss.get(pid) ?? 0;
    total.anon += anon.get(pid) ?? 0;
  }
  return total;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

interface PageResult {
  wallMs: number;
  saved: number;
  jsHeapUsed: number;
}

async function main(): Promise<void> {
  console.log(`building the harness page into ${appDir} ...`);
  await buildHarness(appDir);
  // The reference server with one extra route on which the page reports its figures.
  const app = await buildServer({ appDir, interviewsDir, mediaDir });
  let report: ((r: PageResult) => void) | undefined;
  if (!app.hasContentTypeParser('text/plain')) {
    app.addContentTypeParser('text/plain', { parseAs: 'string' }, (_req, body, done) => done(null, body));
  }
  app.post('/bench-result', async (request) => {
    report?.(JSON.parse(String(request.body)) as PageResult);
    return { ok: true };
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  app.orva.publicUrl = url;
  const urls = Array.from({ length: CLIPS }, (_, i) => `${url}/media/clips/${i + 1}.mp4`);
  const pageUrl = `${url}/prompt_harness.html?serial=${SERIAL}&male=1&report=1`;

  console.log(`server on ${url}; curl ...`);
  const curlTimes: number[] = [];
  const hasCurl = CURL && spawnSync('curl', ['--version']).status === 0;
  for (let run = 0; hasCurl && run < RUNS; run++) {
    const out = path.join(work, `curl-${run}`);
    mkdirSync(out);
    const args = ['-s', '--parallel', '--parallel-max', String(CLIPS)];
    for (const [i, u] of urls.entries()) args.push('-o', path.join(out, `${i + 1}.mp4`), u);
    const t0 = performance.now();
    // Asynchronously: the server answering curl runs in this process.
    await promisify(execFile)('curl', args);
    curlTimes.push(performance.now() - t0);
    rmSync(out, { recursive: true, force: true });
  }

  console.log('page in plain headless Chromium ...');
  // Plain headless Chromium, a fresh profile (so an empty origin private file system) per run.
  const plainRun = async (
    serial: string,
  ): Promise<{ r: PageResult; peak: { rss: number; anon: number } }> => {
    const profile = mkdtempSync(path.join(work, 'profile-'));
    const result = new Promise<PageResult>((resolve) => {
      report = resolve;
    });
    const chrome = spawn(
      findChromium(),
      [
        '--headless',
        // This machine runs as root, where Chromium's sandbox cannot start.
        '--no-sandbox',
        // Keeps the browser running after the page loads; no client attaches to it.
        '--remote-debugging-port=0',
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--lang=zh-TW',
        '--window-size=390,844',
        `--user-data-dir=${profile}`,
        `${url}/prompt_harness.html?serial=${serial}&male=1&report=1`,
      ],
      { stdio: 'ignore' },
    );
    let peak = { rss: 0, anon: 0 };
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const m = rendererRssKb(chrome.pid);
        peak = { rss: Math.max(peak.rss, m.rss), anon: Math.max(peak.anon, m.anon) };
        await new Promise((res) => setTimeout(res, 25));
      }
    })();
    const failed = (code?: number | null) => {
      console.log(`chromium gave no result (exit code ${code ?? 'none'}, ${serial})`);
      report?.({ wallMs: Number.NaN, saved: -1, jsHeapUsed: 0 });
    };
    chrome.once('exit', failed);
    const timeout = setTimeout(() => failed(), 120_000);
    const r = await result;
    clearTimeout(timeout);
    chrome.off('exit', failed);
    // The still preview loads after the last save: keep sampling through it.
    await new Promise((res) => setTimeout(res, 1000));
    sampling = false;
    await sampler;
    chrome.kill();
    await new Promise((res) => chrome.once('exit', res));
    return { r, peak };
  };

  // The same page on the demonstration interview, which downloads nothing.
  const base = await plainRun(BASE_SERIAL);
  if (base.r.saved !== 0) throw new Error(`baseline run failed: ${JSON.stringify(base.r)}`);
  const pageTimes: number[] = [];
  const rssPeaks: number[] = [];
  const anonPeaks: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const { r, peak } = await plainRun(SERIAL);
    if (r.saved !== CLIPS) throw new Error(`only ${r.saved} clips saved`);
    pageTimes.push(r.wallMs);
    rssPeaks.push(peak.rss);
    anonPeaks.push(peak.anon);
  }

  console.log('page under Playwright ...');
  // Under Playwright, for the JS heap through CDP.
  const browser = await launchBrowser();
  const heapPeaks: number[] = [];
  const cdpAnonPeaks: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const result = new Promise<PageResult>((resolve) => {
      report = resolve;
    });
    const ctx = await newPhoneContext(browser, { baseURL: url, locale: 'zh-TW' });
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Performance.enable');
    let heapPeak = 0;
    let anonPeak = 0;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const { metrics } = await cdp.send('Performance.getMetrics');
        heapPeak = Math.max(heapPeak, metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0);
        anonPeak = Math.max(anonPeak, rendererRssKb().anon);
        await new Promise((r) => setTimeout(r, 25));
      }
    })();
    await page.goto(pageUrl);
    const r = await result;
    sampling = false;
    await sampler;
    if (r.saved !== CLIPS) throw new Error(`only ${r.saved} clips saved`);
    heapPeaks.push(heapPeak);
    cdpAnonPeaks.push(anonPeak);
    await ctx.close();
  }
  await browser.close();
  await app.close();
  rmSync(work, { recursive: true, force: true });

  const total = CLIPS * CLIP_BYTES;
  const kbMb = (kb: number) => (kb / 1024).toFixed(1);
  console.log(
    `\n${CLIPS} clips of ${mb(CLIP_BYTES)} MB (${mb(total)} MB) on loopback, ${RUNS} runs, median:`,
  );
  if (hasCurl) {
    const c = median(curlTimes);
    console.log(
      `  curl --parallel              ${c.toFixed(0).padStart(6)} ms  (${mb(total / (c / 1000))} MB/s)`,
    );
  } else {
    console.log('  curl not found: no baseline');
  }
  const p = median(pageTimes);
  console.log(
    `  page, into OPFS              ${p.toFixed(0).padStart(6)} ms  (${mb(total / (p / 1000))} MB/s)`,
  );
  if (hasCurl) console.log(`  page / curl                  ${(p / median(curlTimes)).toFixed(2)}x`);
  console.log(
    `  renderer RSS, peak           ${kbMb(median(rssPeaks)).padStart(6)} MB  (runs: ${rssPeaks.map(kbMb).join(', ')})`,
  );
  console.log(
    `  renderer anonymous, peak     ${kbMb(median(anonPeaks)).padStart(6)} MB  (runs: ${anonPeaks.map(kbMb).join(', ')})`,
  );
  console.log(
    `  same, no downloads           ${kbMb(base.peak.anon).padStart(6)} MB  (RSS ${kbMb(base.peak.rss)} MB): the page without the downloads`,
  );
  console.log(
    `  downloads' share             ${kbMb(median(anonPeaks) - base.peak.anon).padStart(6)} MB  of ${mb(total)} MB downloaded`,
  );
  console.log(
    `  JS heap used, peak (CDP)     ${mb(median(heapPeaks)).padStart(6)} MB  (runs: ${heapPeaks.map(mb).join(', ')})`,
  );
  console.log(
    `  renderer anonymous under CDP ${kbMb(median(cdpAnonPeaks)).padStart(6)} MB  (network inspection on)`,
  );
  console.log(`  page times (ms)              ${pageTimes.map((t) => t.toFixed(0)).join(', ')}`);
  if (hasCurl) console.log(`  curl times (ms)              ${curlTimes.map((t) => t.toFixed(0)).join(', ')}`);
}

main().catch((e) => {
  console.error(e);
  rmSync(work, { recursive: true, force: true });
  process.exit(1);
});
