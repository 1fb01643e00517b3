// Answer uploads against a failing reference server, in Chromium with the fake camera and
// microphone: the server down, 500 then 200, an answer held past the stall limit, the connection
// dropped halfway through the body, and the page reloaded with uploads queued; then the page hidden
// mid-answer and a crash while recording. Every answer must arrive exactly once and
// byte-identical to the recording.
import { renameSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { type RunningServer, startServer } from '../server/app';
import { launchBrowser, newPhoneContext, scratchDir } from './browser';
import {
  expectDeliveredExactlyOnce,
  hasMoviesFolder,
  installAnswerHooks,
  recordingsLeft,
  videoSeconds,
} from './upload_checks';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const harnessDir = process.env.ORVA_APP_DIR
  ? `${process.env.ORVA_APP_DIR}-answer-harness`
  : scratchDir('answer-harness');
const SHOTS = process.env.ORVA_SHOTS_DIR ?? '/tmp/orva-shots-answer';
/** The stall limit in these tests, instead of 30 s. */
const STALL_MS = 3000;

let server: RunningServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  await build({
    configFile: path.join(root, 'vite.config.ts'),
    root,
    logLevel: 'warn',
    build: {
      outDir: harnessDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: path.join(root, 'e2e/answer_harness/index.html') },
    },
  });
  renameSync(
    path.join(harnessDir, 'e2e/answer_harness/index.html'),
    path.join(harnessDir, 'answer_harness.html'),
  );
  server = await startServer({ appDir: harnessDir });
  browser = await launchBrowser({
    camera: 'camera/face-1280x720.mjpeg',
    microphone: 'audio/tone-440hz-half-scale.wav',
  });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});
/** Uploads the server had before the running test. */
let since = 0;
/** Upload requests the server had seen before the running test. */
let requestsBefore = 0;
const requests = () => server.faults.count('upload') - requestsBefore;
beforeEach(() => {
  since = server.uploads().length;
  requestsBefore = server.faults.count('upload');
});
afterEach(async () => {
  server.faults.clear();
  if (server.faults.down) await server.faults.comeUp();
  for (const c of contexts.splice(0)) await c.close();
});

async function openAnswer(query: string): Promise<Page> {
  const ctx = await newPhoneContext(browser, { baseURL: server.url });
  contexts.push(ctx);
  await installAnswerHooks(ctx, STALL_MS);
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.log(`page error: ${e.message}`));
  await page.goto(`/answer_harness.html?${query}`);
  return page;
}

/** Records for a few seconds, then taps Next once it may be used. */
async function answer(page: Page): Promise<void> {
  await page.locator('[data-screen="answer"][data-recording="1"]').waitFor({ timeout: 20_000 });
  await page.locator('.orva-answer-next[data-enabled="1"]').waitFor({ timeout: 20_000 });
  await page.locator('.orva-answer-next').click();
}

/** Waits until the answer screen has gone (the upload's first attempt is over). */
async function answerEnded(page: Page): Promise<void> {
  await page.locator('[data-screen="answer"]').waitFor({ state: 'detached', timeout: 60_000 });
}

const q103 = [{ questionId: 103, avatar_gender: 'M', face: null }];

describe('uploads against a failing server', () => {
  test('a clean upload: overlay with percentage, recording deleted once taken, /Movies made', async () => {
    const page = await openAnswer('serial=DEMO1&index=0&male=0');
    await page.locator('[data-screen="answer"][data-recording="1"]').waitFor({ timeout: 20_000 });
    await page.screenshot({ path: `${SHOTS}-recording.png` });
    await answer(page);
    // Read in the page as soon as the overlay shows: a quick upload may take it away before a
    // second look from here.
    // "Saving your answer..." may come first, before the upload's percentage.
    const status = await page.waitForFunction(
      () => {
        const t = document.querySelector('.orva-busy-status')?.textContent ?? '';
        return /\d+%$/.test(t) ? t : null;
      },
      null,
      { timeout: 10_000, polling: 20 },
    );
    expect(await status.jsonValue()).toMatch(/\d+%$/);
    await answerEnded(page);
    await expectDeliveredExactlyOnce(
      page,
      server,
      'DEMO1',
      [{ questionId: 101, avatar_gender: 'F', face: '[120, 160, 240, 320]' }],
      since,
    );
    expect(await hasMoviesFolder(page)).toBe(true);
  });

  test('the server down during the answer: kept, retried in the background, delivered when it is back', async () => {
    const page = await openAnswer('serial=DEMO1&index=2&male=1');
    await page.locator('[data-screen="answer"][data-recording="1"]').waitFor({ timeout: 20_000 });
    await server.faults.goDown();
    await answer(page);
    await answerEnded(page);
    // The finish screen says the answer has not arrived yet, and stays; the candidate may go back
    // to the serial entry, which shows the answer still waiting to go.
    const finish = page.locator('[data-screen="finish"][data-recorded="1"][data-received="0"]');
    await finish.locator('.orva-uploads[data-left="1"]').waitFor({ timeout: 10_000 });
    await page.screenshot({ path: `${SHOTS}-finish-waiting.png` });
    await page.waitForTimeout(3000);
    expect(await finish.count()).toBe(1);
    await finish.locator('[data-action="leave"] .orva-tap').click();
    await page.locator('[data-screen="serial"] .orva-uploads[data-left="1"]').waitFor({ timeout: 10_000 });
    await page.screenshot({ path: `${SHOTS}-serial-waiting.png` });
    expect(server.uploads()).toHaveLength(since);
    await server.faults.comeUp();
    await expectDeliveredExactlyOnce(page, server, 'DEMO1', q103, since);
  });

  test('500 then 200: one copy', async () => {
    server.faults.inject('upload', { status: 500, times: 2 });
    const page = await openAnswer('serial=DEMO1&index=2&male=1');
    await answer(page);
    await expectDeliveredExactlyOnce(page, server, 'DEMO1', q103, since);
    expect(requests()).toBe(3);
  });

  test('an answer held past the stall limit is sent again and recorded once', async () => {
    server.faults.inject('upload', { delayMs: STALL_MS * 2 });
    const page = await openAnswer('serial=DEMO1&index=2&male=1');
    await answer(page);
    await expectDeliveredExactlyOnce(page, server, 'DEMO1', q103, since);
    expect(requests()).toBeGreaterThanOrEqual(2);
  });

  test('the connection dropped halfway through the body: sent again, one whole copy', async () => {
    server.faults.inject('upload', { drop: true, times: 2 });
    const page = await openAnswer('serial=DEMO1&index=2&male=1');
    await answer(page);
    await expectDeliveredExactlyOnce(page, server, 'DEMO1', q103, since);
    expect(requests()).toBe(3);
  });

  test('the page reloaded with uploads queued: they resume at start-up and arrive once', async () => {
    const page = await openAnswer('serial=DEMO1&index=2&male=1');
    await page.locator('[data-screen="answer"][data-recording="1"]').waitFor({ timeout: 20_000 });
    await server.faults.goDown();
    await answer(page);
    await answerEnded(page);
    await server.faults.comeUp();
    server.faults.inject('upload', { status: 503, times: Number.POSITIVE_INFINITY });
    await page.goto('/answer_harness.html');
    await page.locator('.orva-uploads[data-left="1"]').waitFor({ timeout: 20_000 });
    await page.screenshot({ path: `${SHOTS}-queued.png` });
    await page.reload();
    await page.locator('.orva-uploads[data-left="1"]').waitFor({ timeout: 20_000 });
    expect(server.uploads()).toHaveLength(since);
    server.faults.clear();
    await expectDeliveredExactlyOnce(page, server, 'DEMO1', q103, since);
    await page.locator('.orva-uploads').waitFor({ state: 'detached', timeout: 20_000 });
  });
});

describe('the recording survives the page going away', () => {
  test('the page hidden mid-answer: the recording stops, is kept and sent, the answer ends', async () => {
    const page = await openAnswer('serial=DEMO1&index=2&male=1');
    await page.locator('[data-screen="answer"][data-recording="1"]').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(2000);
    // Next is still grey (5 s minimum): hiding the page ends the answer all the same.
    expect(await page.locator('.orva-answer-next').getAttribute('data-enabled')).toBe('0');
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((value) => {
        Object.defineProperty(document, 'visibilityState', { value, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    await expect.poll(() => server.uploads().length - since, { timeout: 30_000 }).toBe(1);
    // The interview waits for the candidate: the answer screen stays until the page is shown.
    await page.waitForTimeout(3000);
    expect(await page.locator('[data-screen="answer"]').count()).toBe(1);
    await setVisibility('visible');
    await answerEnded(page);
    await expectDeliveredExactlyOnce(page, server, 'DEMO1', q103, since);
  });

  test('a crash while recording: what reached the disk is sent at the next start', async () => {
    const page = await openAnswer('serial=DEMO1&index=2&male=1');
    await page.locator('[data-screen="answer"][data-recording="1"]').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(4500);
    const cdp = await page.context().newCDPSession(page);
    // The answer is never confirmed to the renderer: it dies at once.
    void cdp.send('Page.crash').catch(() => {});
    await page.waitForEvent('crash', { timeout: 10_000 });
    const again = await page.context().newPage();
    await again.goto('/answer_harness.html');
    await expect.poll(() => server.uploads().length - since, { timeout: 30_000 }).toBe(1);
    const u = server.uploads()[since];
    // Chunks are flushed every second: at least about three of the four and a half seconds arrive.
    const seconds = videoSeconds(u.path);
    expect(seconds).toBeGreaterThan(2.5);
    await expect.poll(() => recordingsLeft(again), { timeout: 20_000 }).toEqual([]);
  });
});
