// Time to interactive on a slow phone: Chromium with its CPU slowed 4x and the network shaped as
// "slow 4G" (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up), through the Chrome DevTools
// Protocol. The app (splash screen, then the serial entry ready for typing) against a bare Preact
// app (one button) built the same way, each served by the reference server in its own process, on
// one browser profile per run: a first visit (nothing cached), then a second one (the app from its
// service worker, the bare app from the HTTP cache). Also printed: what the service worker
// precaches on the first visit, and how long that takes at that speed.
//   npx tsx bench/first_screen.ts [runs]
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import preact from '@preact/preset-vite';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../e2e/browser';

// The splash screen's own minimum time (SPLASH_DELAY_MS of the splash page, which cannot be imported here).
const SPLASH_DELAY_MS = 2000;

import { median } from './lib/transfer_rig';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.argv[2] ?? 3);
const SLOW_4G = { latency: 150, downloadThroughput: (1.6e6 / 8) * 0.9, uploadThroughput: (750e3 / 8) * 0.9 };

mkdirSync(path.join(root, '.tmp'), { recursive: true });
const work = mkdtempSync(path.join(root, '.tmp', 'bench-first-screen-'));
const appDir = path.join(work, 'app');
const bareSrc = path.join(work, 'bare-src');
const bareDir = path.join(work, 'bare');

async function builds(): Promise<void> {
  process.env.NODE_ENV = 'production';
  await build({
    configFile: path.join(root, 'vite.config.ts'),
    root,
    logLevel: 'warn',
    build: { outDir: appDir, emptyOutDir: true },
  });
  mkdirSync(bareSrc, { recursive: true });
  writeFileSync(
    path.join(bareSrc, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>bare</title></head>' +
      '<body><div id="app"></div><script type="module" src="./main.tsx"></script></body></html>',
  );
  writeFileSync(
    path.join(bareSrc, 'main.tsx'),
    [
      "import { render } from 'preact';",
      "import { useState } from 'preact/hooks';",
      'function App() {',
      '  const [n, setN] = useState(0);',
      '  return <button type="button" data-bare="1" onClick={() => setN(n + 1)}>{n}</button>;',
      '}',
      "render(<App />, document.getElementById('app')!);",
      '',
    ].join('\n'),
  );
  await build({
    configFile: false,
    root: bareSrc,
    logLevel: 'warn',
    plugins: [preact({ devtoolsInProd: false, prefreshEnabled: false })],
    build: { outDir: bareDir, emptyOutDir: true, target: 'es2022' },
  });
}

async function serve(dir: string, data: string): Promise<{ url: string; child: ChildProcess }> {
  const port = 18000 + Math.floor(Math.random() * 2000);
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(root, 'server', 'main.ts'),
      '--port',
      String(port),
      '--app',
      dir,
      '--data',
      data,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise<void>((resolve, reject) => {
    let seen = '';
    child.stdout?.on('data', (d: Buffer) => {
      seen += d.toString();
      if (seen.includes('Open the app')) resolve();
    });
    child.on('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  return { url: `http://127.0.0.1:${port}`, child };
}

/**
 * Records when an element matching `selector` (enabled) first appears, from the navigation's
 * start. A script's text, not a function: the bench's own compiler would add helpers to a function
 * that the page does not have.
 */
const watchFor = (selector: string) => `(() => {
  const check = () => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (window.__ready === undefined && el && !el.disabled) window.__ready = performance.now();
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
})();`;

/** One visit in the profile at `profile`: milliseconds until `selector` is ready. */
async function visit(
  profile: string,
  url: string,
  selector: string,
  after?: (page: import('playwright-core').Page) => Promise<void>,
): Promise<number> {
  const ctx = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--use-fake-device-for-media-stream',
    ],
    // Camera and microphone allowed, as after a first interview: the splash leads to the serial entry.
    permissions: ['camera', 'microphone'],
    viewport: { width: 390, height: 844 },
    locale: 'zh-TW',
  });
  try {
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_4G });
    await page.addInitScript(watchFor(selector));
    await page.goto(url, { waitUntil: 'commit' });
    await page
      .waitForFunction(() => (window as unknown as { __ready?: number }).__ready !== undefined, null, {
        timeout: 60_000,
        polling: 100,
      })
      .catch(async (e) => {
        await page.screenshot({ path: path.join(root, '.tmp', 'first-screen-timeout.png') });
        throw e;
      });
    const ms = (await page.evaluate(() => (window as unknown as { __ready: number }).__ready)) as number;
    if (after) await after(page);
    return ms;
  } finally {
    await ctx.close();
  }
}

/** Waits until the service worker is active, that is, has precached everything. */
async function serviceWorkerReady(page: import('playwright-core').Page): Promise<void> {
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    while (reg.active?.state !== 'activated') await new Promise((r) => setTimeout(r, 100));
  });
}

/** Files and bytes the service worker precaches, raw and as the server sends them (brotli where it has a copy). */
function precache(): { files: number; raw: number; sent: number } {
  const sw = readFileSync(path.join(appDir, 'sw.js'), 'utf8');
  const urls = [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]);
  let raw = 0;
  let sent = 0;
  for (const u of urls) {
    const file = path.join(appDir, u);
    const size = statSync(file).size;
    raw += size;
    try {
      sent += statSync(`${file}.br`).size;
    } catch {
      sent += size;
    }
  }
  return { files: urls.length, raw, sent };
}

await builds();
const app = await serve(appDir, path.join(work, 'data-app'));
const bare = await serve(bareDir, path.join(work, 'data-bare'));
const times = {
  appFirst: [] as number[],
  appCached: [] as number[],
  bareFirst: [] as number[],
  bareCached: [] as number[],
};
try {
  for (let run = 0; run < RUNS; run++) {
    const p1 = path.join(work, `profile-app-${run}`);
    times.appFirst.push(await visit(p1, `${app.url}/`, '[data-screen="serial"] input', serviceWorkerReady));
    times.appCached.push(await visit(p1, `${app.url}/`, '[data-screen="serial"] input'));
    const p2 = path.join(work, `profile-bare-${run}`);
    times.bareFirst.push(await visit(p2, `${bare.url}/`, '[data-bare]'));
    times.bareCached.push(await visit(p2, `${bare.url}/`, '[data-bare]'));
  }
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  const runs = (xs: number[]) => xs.map((x) => (x / 1000).toFixed(2)).join(', ');
  const splash = SPLASH_DELAY_MS;
  const [af, ac, bf, bc] = [times.appFirst, times.appCached, times.bareFirst, times.bareCached].map(median);
  console.log(`time to interactive, CPU 4x slower, slow 4G; ${RUNS} runs each, median (runs)`);
  console.log(`  bare Preact app, first visit     ${s(bf)}  (${runs(times.bareFirst)})`);
  console.log(`  bare Preact app, second visit    ${s(bc)}  (${runs(times.bareCached)})`);
  console.log(`  app to the serial entry, first   ${s(af)}  (${runs(times.appFirst)})`);
  console.log(`  app to the serial entry, second  ${s(ac)}  (${runs(times.appCached)})`);
  console.log(
    `  first visit: ${s(af)} against the goal of 2x the bare app + the splash's ${s(splash)} = ${s(2 * bf + splash)}; ` +
      `without the splash's time ${((af - splash) / bf).toFixed(2)}x the bare app`,
  );
  console.log(
    `  second visit: ${s(ac)} against the goal of the splash's ${s(splash)} + 0.5 s = ${s(splash + 500)}`,
  );
  const pc = precache();
  const secs = (pc.sent * 8) / 1.6e6;
  console.log(
    `  service worker precache on the first visit: ${pc.files} files, ${(pc.raw / 1e6).toFixed(2)} MB (${(pc.sent / 1e6).toFixed(2)} MB as sent), about ${secs.toFixed(1)} s at 1.6 Mbit/s, after the first screen`,
  );
} finally {
  for (const c of [app.child, bare.child]) c.kill('SIGKILL');
  rmSync(work, { recursive: true, force: true });
}
process.exit(0);
