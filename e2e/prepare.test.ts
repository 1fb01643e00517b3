// The prepare screen in Chromium with the fake camera and microphone: through the real flow
// (serial entry, job description) against the reference server, and as the first screen of a test
// page where the flow cannot lead (a refused camera stops at the permission screen).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type RunningServer, startServer } from '../server/app';
import { launchBrowser, newPhoneContext, scratchDir } from './browser';
import { buildHarness } from './harness/build';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const table = (locale: string): Record<string, string> =>
  JSON.parse(readFileSync(path.join(root, `public/assets/i18n/${locale}.json`), 'utf8'));
const zhTW = table('zh-TW');
const SHOTS = process.env.ORVA_SHOTS_DIR ?? '/tmp/orva-shots-prepare';
const HARNESS_DIR = process.env.ORVA_HARNESS_DIR ?? scratchDir('device-harness');

let server: RunningServer;
let harness: RunningServer;
const browsers: Browser[] = [];

beforeAll(async () => {
  buildHarness(HARNESS_DIR);
  server = await startServer();
  harness = await startServer({ appDir: HARNESS_DIR });
});
afterAll(async () => {
  for (const b of browsers) await b.close();
  await server?.close();
  await harness?.close();
});

async function browser(opts: { camera?: string; microphone?: string; fakeUi?: boolean }): Promise<Browser> {
  const b = await launchBrowser(opts);
  browsers.push(b);
  return b;
}

/** Records every camera and microphone track the page opens, so a test can see that they end. */
function recordTracks(): void {
  const w = window as unknown as { __tracks: MediaStreamTrack[] };
  w.__tracks = [];
  const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (c) => {
    const s = await gum(c);
    w.__tracks.push(...s.getTracks());
    return s;
  };
  const clone = MediaStreamTrack.prototype.clone;
  MediaStreamTrack.prototype.clone = function (this: MediaStreamTrack) {
    const t = clone.call(this);
    w.__tracks.push(t);
    return t;
  };
}

const videoTracks = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks
      .filter((t) => t.kind === 'video')
      .map((t) => t.readyState),
  );

const prepare = (page: Page) => page.locator('[data-screen="prepare"]');
const done = (page: Page) => page.locator('[data-screen="prepare"] [data-action="done"]');
const fraction = async (page: Page) =>
  Number(await page.locator('.orva-level-bar').getAttribute('data-fraction'));
const fillHeight = (page: Page) =>
  page.locator('.orva-level-fill').evaluate((el) => (el as HTMLElement).getBoundingClientRect().height);
const noticeText = (page: Page) => page.locator('.orva-prepare-bottom .orva-text').first().textContent();

/** Serial entry and job description of the demo interview, up to the prepare screen. */
async function throughFlow(page: Page): Promise<void> {
  const early: string[] = [];
  const note = (r: { url(): string }) => early.push(r.url());
  page.on('request', note);
  await page.goto('/');
  await page.locator('[data-screen="serial"]').waitFor({ timeout: 30_000 });
  page.off('request', note);
  expect(early.filter((u) => u.includes('mediapipe'))).toEqual([]);
  await page.locator('#orva-serial').fill('DEMO1');
  await page.getByText(zhTW.text_submit, { exact: true }).click();
  await page.locator('[data-screen="job"]').waitFor({ timeout: 20_000 });
  await page.locator('#orva-agreed').check();
  await page.locator('[data-action="agree"] .orva-tap').first().click();
  const gender = page.locator('[data-dialog="gender"] [data-gender="male"]');
  await Promise.race([gender.waitFor({ timeout: 20_000 }), prepare(page).waitFor({ timeout: 20_000 })]);
  if (await gender.count()) await gender.click();
  await prepare(page).waitFor({ timeout: 20_000 });
}

describe('through the flow, face in view and a loud room', () => {
  test('the tone fills the bar, a face enables Done, and Done releases the camera and leads on', async () => {
    const b = await browser({
      camera: 'camera/face-640x480.mjpeg',
      microphone: 'audio/tone-440hz-half-scale.wav',
    });
    const ctx = await newPhoneContext(b, { baseURL: server.url });
    await ctx.addInitScript(recordTracks);
    const page = await ctx.newPage();
    page.on('pageerror', (e) => console.log(`page error: ${e.message}`));
    const requests: string[] = [];
    const failed: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    page.on('response', (r) => {
      if (r.status() >= 400) failed.push(r.url());
    });
    await throughFlow(page);
    // The detector's files come from the app itself, and only once the prepare screen needs them.
    const detectorFiles = () => requests.filter((u) => u.includes('/assets/mediapipe/'));
    await expect.poll(() => detectorFiles().length).toBeGreaterThan(0);
    expect(detectorFiles().every((u) => u.startsWith(server.url))).toBe(true);

    await done(page).and(page.locator('[data-enabled="1"]')).waitFor({ timeout: 40_000 });
    expect(failed.filter((u) => u.includes('/assets/mediapipe/'))).toEqual([]);
    expect(await noticeText(page)).toBe(' ');
    // The tone reads about 84.3 dB: 0.74 of the bar.
    await expect.poll(() => fraction(page), { timeout: 15_000 }).toBeGreaterThan(0.7);
    expect(await fraction(page)).toBeLessThan(0.78);
    await expect.poll(() => fillHeight(page)).toBeGreaterThan(140);
    expect(
      await page.locator('video.orva-camera-preview').evaluate((v) => (v as HTMLVideoElement).videoWidth),
    ).toBe(640);
    await page.screenshot({ path: `${SHOTS}/prepare-face.png` });

    expect(await videoTracks(page)).toContain('live');
    await done(page).locator('.orva-tap').first().click();
    await page.locator('[data-screen="intro"]').waitFor({ timeout: 20_000 });
    const states = await videoTracks(page);
    expect(states.length).toBeGreaterThan(0);
    expect(states.every((s) => s === 'ended')).toBe(true);
    await ctx.close();
  });
});

describe('on the test page', () => {
  async function openHarness(
    b: Browser,
    opts: { permissions?: string[]; locale?: string } = {},
  ): Promise<Page> {
    const ctx = await newPhoneContext(b, { baseURL: harness.url, ...opts });
    await ctx.addInitScript(recordTracks);
    const page = await ctx.newPage();
    page.on('pageerror', (e) => console.log(`page error: ${e.message}`));
    await page.goto('/e2e/harness/prepare.html');
    await prepare(page).waitFor({ timeout: 20_000 });
    return page;
  }

  test('no face keeps Done grey with the notice; silence leaves the bar empty; a grey Done does nothing', async () => {
    const b = await browser({ camera: 'camera/noface-640x480.mjpeg', microphone: 'audio/silence.wav' });
    const page = await openHarness(b);
    await page.locator('video.orva-camera-preview').waitFor();
    // Let the check analyse a good number of frames.
    await page.waitForTimeout(3000);
    expect(await done(page).getAttribute('data-enabled')).toBe('0');
    expect(await noticeText(page)).toBe(zhTW.msg_detect_no_face);
    expect(await fraction(page)).toBe(0);
    expect(await fillHeight(page)).toBe(0);
    await done(page).locator('.orva-tap').first().click();
    await page.waitForTimeout(500);
    expect(await prepare(page).count()).toBe(1);
    expect(await videoTracks(page)).toContain('live');
    await page.screenshot({ path: `${SHOTS}/prepare-noface.png` });
    await page.context().close();
  });

  test('a face that leaves brings the notice back and greys Done', async () => {
    const b = await browser({
      camera: 'camera/face-then-noface-640x480.mjpeg',
      microphone: 'audio/silence.wav',
    });
    const page = await openHarness(b);
    const enabled = done(page).and(page.locator('[data-enabled="1"]'));
    const disabled = done(page).and(page.locator('[data-enabled="0"]'));
    await enabled.waitFor({ timeout: 30_000 });
    await disabled.waitFor({ timeout: 10_000 });
    expect(await noticeText(page)).toBe(zhTW.msg_detect_no_face);
    await enabled.waitFor({ timeout: 10_000 });
    await page.context().close();
  });

  test('a refused camera says so in the candidate language and offers to try again', async () => {
    // No fake-UI flag and no grant: getUserMedia fails at once with NotAllowedError.
    const b = await browser({
      camera: 'camera/face-640x480.mjpeg',
      microphone: 'audio/tone-440hz-half-scale.wav',
      fakeUi: false,
    });
    for (const locale of ['zh-TW', 'en-US']) {
      const page = await openHarness(b, { permissions: [], locale });
      const failure = page.locator('.orva-prepare-bottom[data-failure="CameraAccessDenied"]');
      await failure.waitFor({ timeout: 20_000 });
      expect(await noticeText(page)).toBe(table(locale).msg_camera_denied);
      expect(await page.locator('[data-action="retry"]').count()).toBe(1);
      expect(await page.locator('video.orva-camera-preview').count()).toBe(0);
      // The microphone is refused too: its notice shows once.
      await expect
        .poll(() => page.locator('.orva-toast').textContent())
        .toBe(table(locale).message_require_permission);
      await page.screenshot({ path: `${SHOTS}/prepare-refused-${locale}.png` });
      await page.locator('[data-action="retry"] .orva-tap').first().click();
      await failure.waitFor({ timeout: 20_000 });
      await page.context().close();
    }
  });
});
