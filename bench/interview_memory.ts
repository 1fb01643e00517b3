// Memory over a 10-question interview: a whole interview in headless Chromium (fake camera and
// microphone) against the reference server in its own process, with the page's DOM nodes and
// event listeners counted after a garbage collection (Chrome DevTools Protocol) as each question's
// screen shows. Flat counts mean the screens that have gone are let go; a count that grows by the
// same amount with every question is a screen kept alive.
//   npx tsx bench/interview_memory.ts [questions]
// With RETAINERS=1 it also prints what holds some of the page's elements at the end (bench/lib/heap_paths.ts).
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, newPhoneContext } from '../e2e/browser';
import { detachedRetainers } from './lib/heap_paths';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const QUESTIONS = Number(process.argv[2] ?? 10);
const SERIAL = 'MEM10';

mkdirSync(path.join(root, '.tmp'), { recursive: true });
const work = mkdtempSync(path.join(root, '.tmp', 'bench-interview-memory-'));
const appDir = path.join(work, 'app');
const interviewsDir = path.join(work, 'interviews');
mkdirSync(interviewsDir);

// The voice demo interview with its first question asked QUESTIONS times (5 s answers).
const voice = JSON.parse(readFileSync(path.join(root, 'server', 'interviews', 'VOICE1.json'), 'utf8'));
const first = voice.question[0];
writeFileSync(
  path.join(interviewsDir, `${SERIAL}.json`),
  JSON.stringify({
    ...voice,
    key: SERIAL,
    question: Array.from({ length: QUESTIONS }, (_, i) => ({
      ...first,
      id: 401 + i,
      sn: i + 1,
      question: `Question ${i + 1}`,
      upload_url: `/rest/answer/${SERIAL}/${401 + i}`,
      min_answer_sec: 3,
    })),
  }),
);

process.env.NODE_ENV = 'production';
await build({
  configFile: path.join(root, 'vite.config.ts'),
  root,
  logLevel: 'warn',
  build: { outDir: appDir, emptyOutDir: true },
});
const port = 18000 + Math.floor(Math.random() * 2000);
const server = spawn(
  process.execPath,
  [
    '--import',
    'tsx',
    path.join(root, 'server', 'main.ts'),
    '--port',
    String(port),
    '--app',
    appDir,
    '--interviews',
    interviewsDir,
    '--data',
    path.join(work, 'data'),
  ],
  { stdio: ['ignore', 'pipe', 'inherit'] },
);
await new Promise<void>((resolve, reject) => {
  let seen = '';
  server.stdout?.on('data', (d: Buffer) => {
    seen += d.toString();
    if (seen.includes('Open the app')) resolve();
  });
  server.on('exit', (code) => reject(new Error(`the server exited with ${code}`)));
});
const url = `http://127.0.0.1:${port}`;

async function counts(cdp: CDPSession): Promise<{ nodes: number; listeners: number; heapMb: number }> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const c = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return { nodes: c.nodes, listeners: c.jsEventListeners, heapMb: usedSize / 1024 / 1024 };
}

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
const tap = (page: Page, scope: string) => page.locator(`${scope} .orva-tap`).first().click();

const browser = await launchBrowser({
  camera: 'camera/face-640x480.mjpeg',
  microphone: 'audio/tone-440hz-half-scale.wav',
});
try {
  const ctx = await newPhoneContext(browser, { baseURL: url, locale: 'en-US' });
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await page.goto('/');
  await screen(page, 'serial').waitFor({ timeout: 30_000 });
  await page.locator('#orva-serial').fill(SERIAL);
  const en = JSON.parse(readFileSync(path.join(root, 'public', 'assets', 'i18n', 'en-US.json'), 'utf8'));
  await page.getByText(en.text_submit, { exact: true }).click();
  await screen(page, 'job').waitFor({ timeout: 20_000 });
  await page.locator('#orva-agreed').check();
  await tap(page, '[data-action="agree"]');
  const done = page.locator('[data-screen="prepare"] [data-action="done"][data-enabled="1"]');
  await done.waitFor({ timeout: 60_000 });
  await done.locator('.orva-tap').first().click();
  const intro = screen(page, 'intro');
  await intro.waitFor({ timeout: 20_000 });
  for (const box of await intro.locator('input[type="checkbox"]').all()) await box.check();
  await page.locator('[data-testid="ready"][data-enabled="1"]').waitFor({ timeout: 60_000 });
  await tap(page, '[data-screen="intro"] [data-testid="ready"]');

  const rows: { q: number; nodes: number; listeners: number; heapMb: number }[] = [];
  for (let q = 0; q < QUESTIONS; q++) {
    await page.locator(`[data-screen="question"][data-index="${q}"]`).waitFor({ timeout: 60_000 });
    rows.push({ q: q + 1, ...(await counts(cdp)) });
    await tap(page, '[data-screen="question"] [data-testid="ready"]');
    await page.locator('[data-screen="answer"][data-recording="1"]').waitFor({ timeout: 30_000 });
    await page.locator('.orva-answer-next[data-enabled="1"]').waitFor({ timeout: 30_000 });
    await page.locator('.orva-answer-next').click();
    await page
      .locator(`[data-screen="answer"][data-index="${q}"]`)
      .waitFor({ state: 'detached', timeout: 60_000 });
  }
  console.log(`${QUESTIONS}-question interview: the page after a garbage collection, as each question shows`);
  console.log(' question | DOM nodes | listeners | JS heap');
  for (const r of rows) {
    console.log(
      ` ${String(r.q).padStart(8)} | ${String(r.nodes).padStart(9)} | ${String(r.listeners).padStart(9)} | ${r.heapMb.toFixed(1)} MB`,
    );
  }
  // Growth per question over the second half of the interview, once the first screens have loaded
  // their code and caches, and over the whole of it.
  const b = rows[rows.length - 1];
  for (const a of [rows[Math.floor(rows.length / 2) - 1], rows[0]]) {
    const per = (x: number, y: number) => ((y - x) / (b.q - a.q)).toFixed(1);
    console.log(
      `per question, question ${a.q} to ${b.q}: DOM nodes ${per(a.nodes, b.nodes)}, listeners ${per(a.listeners, b.listeners)}, JS heap ${per(a.heapMb, b.heapMb)} MB (goal: flat)`,
    );
  }
  if (process.env.RETAINERS)
    for (const chain of await detachedRetainers(cdp)) console.log(`\nheld: ${chain}`);
  await ctx.close();
} finally {
  await browser.close();
  server.kill('SIGKILL');
  rmSync(work, { recursive: true, force: true });
}
process.exit(0);
