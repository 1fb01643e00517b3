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
/**
 * Expected texts are read from the app's translation files, so rewording a message there does not
 * break these tests; a test fails only when the wrong key or language shows.
 */
const table = (locale: string): Record<string, string> =>
  JSON.parse(readFileSync(path.join(root, `public/assets/i18n/${locale}.json`), 'utf8'));
const zhTW = table('zh-TW');
const SHOTS = process.env.ORVA_SHOTS_DIR ?? '/tmp/orva-shots-prepare';
const HARNESS_DIR = process.env.ORVA_HARNESS_DIR ?? scratchDir('device-harness');

let server: RunningServer;
let harness: RunningServer;
/**
 * Each test starts its own browser, because the camera and microphone files are chosen at launch.
 * The tests close just their contexts; the browsers collected here are closed together in
 * afterAll.
 */
const browsers: Browser[] = [];

beforeAll(async () => {
  // The pages must be built before the second server starts, since that server gets the build
  // folder as its app folder.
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
  // This function is sent into the page as an init script, so it can use nothing from this module.
  // It runs anew for every document, and the list starts empty after each load.
  const w = window as unknown as { __tracks: MediaStreamTrack[] };
  w.__tracks = [];
  // Bound to mediaDevices because the browser rejects a call of getUserMedia without its own
  // object as `this`.
  const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (c) => {
    const s = await gum(c);
    // The list holds the very track objects the app received, so their readyState, read later,
    // shows whether the app stopped them.
    w.__tracks.push(...s.getTracks());
    return s;
  };
  // A clone lives on its own: stopping the original leaves the clone live and the camera in use.
  // Clones are therefore recorded as well, or a forgotten one would go unnoticed.
  const clone = MediaStreamTrack.prototype.clone;
  MediaStreamTrack.prototype.clone = function (this: MediaStreamTrack) {
    const t = clone.call(this);
    w.__tracks.push(t);
    return t;
  };
}

/**
 * Track objects cannot be passed out of the page, so only their states come back: "live" or
 * "ended", one for each video track opened so far, clones included.
 */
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
/**
 * Measures the height as laid out, in CSS pixels, so the tests check what is drawn and not just
 * the data-fraction attribute.
 */
const fillHeight = (page: Page) =>
  page.locator('.orva-level-fill').evaluate((el) => (el as HTMLElement).getBoundingClientRect().height);
const noticeText = (page: Page) => page.locator('.orva-prepare-bottom .orva-text').first().textContent();

/** The detector's files the app keeps in its own cache (without their revision). */
const KEPT_FILES = [
  'face_detection_short.binarypb',
  'face_detection_short_range.tflite',
  'face_detection_solution_simd_wasm_bin.data',
  'face_detection_solution_simd_wasm_bin.wasm',
];
const keptDetectorFiles = (page: Page) =>
  page.evaluate(async () => {
    // open() creates the cache when it does not exist yet, so an early poll gets an empty list
    // instead of an error. Taking the last part of the path drops any query, and sorting makes the
    // result comparable with KEPT_FILES, which is in sorted order.
    const keys = await (await caches.open('orva-detector')).keys();
    return keys.map((k) => new URL(k.url).pathname.split('/').pop() ?? '').sort();
  });

/** Serial entry and job description of the demo interview, up to the prepare screen; `onSerial`
 * runs while the serial entry shows. */
async function throughFlow(page: Page, onSerial?: () => Promise<void>): Promise<void> {
  // Collects the requests made until the serial entry shows, then stops listening. None of them
  // may be for the detector, so that its download does not compete with the first screen.
  const early: string[] = [];
  const note = (r: { url(): string }) => early.push(r.url());
  page.on('request', note);
  await page.goto('/');
  await page.locator('[data-screen="serial"]').waitFor({ timeout: 30_000 });
  page.off('request', note);
  expect(early.filter((u) => u.includes('mediapipe'))).toEqual([]);
  // Runs before anything is typed, so whatever the callback sees happened while the candidate was
  // still on this screen.
  await onSerial?.();
  await page.locator('#orva-serial').fill('DEMO1');
  await page.getByText(zhTW.text_submit, { exact: true }).click();
  await page.locator('[data-screen="job"]').waitFor({ timeout: 20_000 });
  await page.locator('#orva-agreed').check();
  await page.locator('[data-action="agree"] .orva-tap').first().click();
  const gender = page.locator('[data-dialog="gender"] [data-gender="male"]');
  // The dialog is optional: the first of the two to appear ends the wait, and the single look by
  // count() then decides whether an avatar has to be chosen.
  await Promise.race([gender.waitFor({ timeout: 20_000 }), prepare(page).waitFor({ timeout: 20_000 })]);
  if (await gender.count()) await gender.click();
  await prepare(page).waitFor({ timeout: 20_000 });
}

describe('the detector offline', () => {
  test('after a first visit the detector files are all on the phone: a visit offline loads them without the network', async () => {
    const b = await browser({});
    // Service workers are allowed explicitly because the later reload has no network, and only a
    // worker can then answer the request for the page itself.
    const ctx = await b.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'zh-TW',
      baseURL: server.url,
      serviceWorkers: 'allow',
    });
    await ctx.grantPermissions(['camera', 'microphone'], { origin: server.url });
    const page = await ctx.newPage();
    await page.goto('/');
    await page.locator('[data-screen="serial"]').waitFor({ timeout: 30_000 });
    // Both waits must pass before the network goes: the detector's files have to be in the cache,
    // and a worker has to control the page. Going offline sooner would cut the first visit short
    // and make the reload fail.
    await expect.poll(() => keptDetectorFiles(page), { timeout: 30_000 }).toEqual(KEPT_FILES);
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 })
      .toBe(true);
    await ctx.setOffline(true);
    // The listeners are attached only after going offline, so failures of the first visit are not
    // counted against the second.
    const failed: string[] = [];
    const errors: string[] = [];
    page.on('requestfailed', (r) => failed.push(r.url()));
    page.on('console', (m) => {
      if (m.text().includes('detector files')) errors.push(m.text());
    });
    await page.reload();
    await page.locator('[data-screen="serial"]').waitFor({ timeout: 30_000 });
    // The serial entry loads the files again: from the phone this time.
    await page.waitForTimeout(3000);
    // Only failed detector requests matter here; other requests may fail offline without failing
    // the test.
    expect(failed.filter((u) => u.includes('mediapipe'))).toEqual([]);
    expect(errors).toEqual([]);
    // These three are not among KEPT_FILES, so the cache check above says nothing about them.
    // Fetching them from inside the page shows that they too can be had offline.
    const scripts = await page.evaluate(async () =>
      Promise.all(
        ['face_detection.js', 'face_detection_solution_simd_wasm_bin.js', 'files.json'].map(
          async (f) => (await fetch(`assets/mediapipe/${f}`)).ok,
        ),
      ),
    );
    expect(scripts).toEqual([true, true, true]);
    await ctx.close();
  });
});

describe('through the flow, face in view and a loud room', () => {
  test('the tone fills the bar, a face enables Done, and Done releases the camera and leads on', async () => {
    const b = await browser({
      camera: 'camera/face-640x480.mjpeg',
      microphone: 'audio/tone-440hz-half-scale.wav',
    });
    const ctx = await newPhoneContext(b, { baseURL: server.url });
    // Installed on the context before the page exists, so the wrappers are in place before the app
    // first asks for the camera.
    await ctx.addInitScript(recordTracks);
    const page = await ctx.newPage();
    page.on('pageerror', (e) => console.log(`page error: ${e.message}`));
    const requests: string[] = [];
    const failed: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    page.on('response', (r) => {
      if (r.status() >= 400) failed.push(r.url());
    });
    // A function rather than a list: each call filters the requests recorded so far, which lets
    // poll() see new ones arrive.
    const detectorFiles = () => requests.filter((u) => u.includes('/assets/mediapipe/'));
    await throughFlow(page, async () => {
      // The detector's files come from the app itself, and start loading while the candidate is
      // still on the serial entry (not with the first screen).
      await expect.poll(() => detectorFiles().length, { timeout: 10_000 }).toBeGreaterThan(3);
    });
    // every() is true for an empty list; the poll above has already made sure that at least four
    // requests are in it.
    expect(detectorFiles().every((u) => u.startsWith(server.url))).toBe(true);
    // The model and wasm are kept for later visits.
    expect(await keptDetectorFiles(page)).toEqual(KEPT_FILES);

    // and() requires both locators to match the same element, so this waits until the Done button
    // itself is enabled.
    await done(page).and(page.locator('[data-enabled="1"]')).waitFor({ timeout: 40_000 });
    expect(failed.filter((u) => u.includes('/assets/mediapipe/'))).toEqual([]);
    // With a face in view the notice line stays but holds a single space instead of a message.
    expect(await noticeText(page)).toBe(' ');
    // The tone reads about 84.3 dB: 0.74 of the bar.
    await expect.poll(() => fraction(page), { timeout: 15_000 }).toBeGreaterThan(0.7);
    // With the lower bound above, this keeps the reading between 0.70 and 0.78, around the
    // expected 0.74; a bar that is simply full would fail.
    expect(await fraction(page)).toBeLessThan(0.78);
    await expect.poll(() => fillHeight(page)).toBeGreaterThan(140);
    // videoWidth is the width of the picture in the stream, not of the element on the page, so 640
    // shows that the 640x480 camera file is what the preview plays.
    expect(
      await page.locator('video.orva-camera-preview').evaluate((v) => (v as HTMLVideoElement).videoWidth),
    ).toBe(640);
    await page.screenshot({ path: `${SHOTS}/prepare-face.png` });

    // Checked before the tap, so that "ended" afterwards is known to be a change brought about by
    // leaving the screen.
    expect(await videoTracks(page)).toContain('live');
    await done(page).locator('.orva-tap').first().click();
    await page.locator('[data-screen="intro"]').waitFor({ timeout: 20_000 });
    const states = await videoTracks(page);
    // Guards the next check, which an empty list would pass without any camera having been
    // recorded.
    expect(states.length).toBeGreaterThan(0);
    expect(states.every((s) => s === 'ended')).toBe(true);
    await ctx.close();
  });
});

describe('on the test page', () => {
  // Opens the page in a fresh context and returns once the prepare screen shows. The order counts:
  // the recorder is installed first, then `before` runs, and only then is the page loaded, so both
  // act before any app code.
  async function openHarness(
    b: Browser,
    opts: {
      permissions?: string[];
      locale?: string;
      /** Runs in the page before the app: takes a browser feature away, installs a clock. */
      before?: (page: Page) => Promise<void>;
    } = {},
  ): Promise<Page> {
    const ctx = await newPhoneContext(b, { baseURL: harness.url, ...opts });
    await ctx.addInitScript(recordTracks);
    const page = await ctx.newPage();
    page.on('pageerror', (e) => console.log(`page error: ${e.message}`));
    await opts.before?.(page);
    await page.goto('/e2e/harness/prepare.html');
    await prepare(page).waitFor({ timeout: 20_000 });
    return page;
  }

  const micNotice = (page: Page) => page.locator('.orva-mic-notice');
  // Matches only while Done is enabled, so waiting for it waits for the check to pass.
  const enabledDone = (page: Page) => done(page).and(page.locator('[data-enabled="1"]'));

  test('no face found: tips after 15 s, after 30 s a way on without the face check, which leads to the intro', async () => {
    const b = await browser({ camera: 'camera/noface-640x480.mjpeg', microphone: 'audio/silence.wav' });
    // The clock is installed before the page loads, so the app's timers are made on it and the 15
    // s steps below can be run through without waiting them out.
    const page = await openHarness(b, { locale: 'en-US', before: (p) => p.clock.install() });
    await page.locator('video.orva-camera-preview').waitFor();
    const en = table('en-US');
    // The check runs (the detector is in) before the clock is moved on.
    await expect.poll(() => noticeText(page), { timeout: 30_000 }).toBe(en.msg_detect_no_face);
    // Brings the page to the 15 s mark, where the tips replace the first notice. The way on must
    // not be there yet; a second step of 15 s reaches 30 s and brings it.
    await page.clock.runFor(15_000);
    await expect.poll(() => noticeText(page)).toBe(en.msg_face_tips);
    expect(await page.locator('[data-action="skip-face"]').count()).toBe(0);
    await page.screenshot({ path: `${SHOTS}/prepare-tips.png` });
    await page.clock.runFor(15_000);
    const skip = page.locator('[data-action="skip-face"]');
    await skip.waitFor();
    expect(await skip.textContent()).toBe(en.text_continue_without_face);
    await page.screenshot({ path: `${SHOTS}/prepare-skip.png` });
    await skip.click();
    await page.locator('[data-screen="intro"]').waitFor({ timeout: 20_000 });
    // The camera is let go as by Done.
    expect((await videoTracks(page)).every((t) => t === 'ended')).toBe(true);
    await page.context().close();
  });

  test('a slow line: the screen shows how far the face detector has loaded, then the check runs', async () => {
    const b = await browser({
      camera: 'camera/face-640x480.mjpeg',
      microphone: 'audio/tone-440hz-half-scale.wav',
    });
    const page = await openHarness(b, {
      locale: 'fr-FR',
      before: async (p) => {
        // The limit is set through the browser's debugging protocol before navigation, so it
        // covers the detector's download from its first byte.
        const cdp = await p.context().newCDPSession(p);
        await cdp.send('Network.enable');
        // About 6 MB at 800 KB/s: several seconds of loading.
        await cdp.send('Network.emulateNetworkConditions', {
          offline: false,
          latency: 20,
          downloadThroughput: 800 * 1024,
          uploadThroughput: 800 * 1024,
        });
      },
    });
    const loading = page.locator('[data-detector="downloading"]');
    await loading.waitFor({ timeout: 20_000 });
    const percents: number[] = [];
    // Takes at most 30 samples, 400 ms apart, so about 12 s of loading, and stops early once the
    // loading notice is gone.
    for (let i = 0; i < 30 && (await loading.count()) > 0; i++) {
      // The notice can vanish between the count and this read. A failed read becomes NaN and is
      // dropped by the next line, so the end of loading does not fail the test.
      const pct = Number(await loading.getAttribute('data-percent').catch(() => 'NaN'));
      if (Number.isFinite(pct)) percents.push(pct);
      if (i === 2) await page.screenshot({ path: `${SHOTS}/prepare-detector-loading.png` });
      await page.waitForTimeout(400);
    }
    // At least three different values, which shows the figure moves while loading and does not
    // just jump from start to end.
    expect(new Set(percents).size).toBeGreaterThan(2);
    // The samples must never go down: 10, 10, 35 passes, 35, 10 does not. The comparison function
    // is needed because sort() otherwise orders numbers as text, putting 100 before 20.
    expect(percents).toEqual([...percents].sort((x, y) => x - y));
    const fr = table('fr-FR');
    // Makes sure the French message has a place for the percentage.
    expect(fr.msg_detector_loading).toContain('{pct}');
    await enabledDone(page).waitFor({ timeout: 60_000 });
    await page.context().close();
  });

  // Each row gives the title, the sound file, the expected data-mic value and the key of the
  // message that goes with it.
  test.each([
    ['silence: "We can\'t hear you"', 'audio/silence.wav', 'silent', 'msg_mic_silent'],
    [
      'a room far too loud gets its own notice',
      'audio/tone-440hz-half-scale.wav',
      'tooLoud',
      'msg_mic_too_loud',
    ],
  ])('microphone, %s; neither blocks Done', async (_name, microphone, verdict, key) => {
    // The camera shows a face in both cases, so the microphone is the only thing that could keep
    // Done from being enabled.
    const b = await browser({ camera: 'camera/face-640x480.mjpeg', microphone });
    const page = await openHarness(b, { locale: 'fr-FR' });
    await page.locator(`.orva-mic-notice[data-mic="${verdict}"]`).waitFor({ timeout: 20_000 });
    expect(await micNotice(page).textContent()).toBe(table('fr-FR')[key]);
    await enabledDone(page).waitFor({ timeout: 40_000 });
    await page.screenshot({ path: `${SHOTS}/prepare-mic-${verdict}.png` });
    await done(page).locator('.orva-tap').first().click();
    await page.locator('[data-screen="intro"]').waitFor({ timeout: 20_000 });
    await page.context().close();
  });

  test('without MediaStreamTrackProcessor the frames come from the preview: a face enables Done, no camera notice', async () => {
    const b = await browser({
      camera: 'camera/face-640x480.mjpeg',
      microphone: 'audio/tone-440hz-half-scale.wav',
    });
    const page = await openHarness(b, {
      before: async (p) => {
        // Runs before the app's scripts, so the app finds the feature missing from the start, as
        // in a browser that never had it.
        await p.addInitScript(() => {
          Reflect.deleteProperty(globalThis, 'MediaStreamTrackProcessor');
        });
      },
    });
    // deleteProperty reports failure by returning false, which nobody reads here; this makes sure
    // the feature is really gone, or the test would cover the ordinary path again.
    expect(await page.evaluate(() => 'MediaStreamTrackProcessor' in globalThis)).toBe(false);
    await page.locator('video.orva-camera-preview').waitFor();
    await enabledDone(page).waitFor({ timeout: 40_000 });
    // The bottom area carries data-failure when the camera fails; taking frames from the preview
    // must not count as a failure.
    expect(await page.locator('.orva-prepare-bottom[data-failure]').count()).toBe(0);
    await page.screenshot({ path: `${SHOTS}/prepare-preview-frames.png` });
    await done(page).locator('.orva-tap').first().click();
    await page.locator('[data-screen="intro"]').waitFor({ timeout: 20_000 });
    await page.context().close();
  });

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
    // The inner button has to be disabled itself, not just drawn grey through data-enabled.
    expect(await done(page).locator('button').isDisabled()).toBe(true);
    // Without `force`, Playwright would wait for the button to become enabled and time out;
    // forced, the click is sent to the grey button, which is the case being tested.
    await done(page).locator('.orva-tap').first().click({ force: true });
    // Leaves half a second for a wrong change of screen to happen before checking that the prepare
    // screen is still there and the camera still live.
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
    // The three waits follow the clip in order: a face, no face, then a face again, since Chromium
    // starts the camera file over at its end. The last one shows that Done recovers after having
    // been greyed.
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
    // Each language gets its own context, so the second pass starts with no earlier refusal or
    // notice in it.
    for (const locale of ['zh-TW', 'en-US']) {
      const page = await openHarness(b, { permissions: [], locale });
      const failure = page.locator('.orva-prepare-bottom[data-failure="CameraAccessDenied"]');
      await failure.waitFor({ timeout: 20_000 });
      expect(await noticeText(page)).toBe(table(locale).msg_camera_denied);
      expect(await page.locator('[data-action="retry"]').count()).toBe(1);
      // With the camera refused there is no picture, so no preview element may be left on the
      // screen.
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
