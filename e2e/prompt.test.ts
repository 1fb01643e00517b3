// Prompt clips and the question sequence in Chromium against the reference server's demo
// interviews: downloads into the origin private file system, the intro preview, prompts played
// from the local file, question videos from the server, and a failing server recovered by retry.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { type RunningServer, startServer } from '../server/app';
import { launchBrowser, newPhoneContext, scratchDir } from './browser';
import { buildHarness } from './prompt_harness/build';

/**
 * The harness goes into a folder beside the app's, never into it: buildHarness empties its output
 * folder first, which would wipe a built app standing there.
 */
const harnessDir = process.env.ORVA_APP_DIR
  ? `${process.env.ORVA_APP_DIR}-harness`
  : scratchDir('prompt-harness');
const SHOTS = process.env.ORVA_SHOTS_DIR ?? '/tmp/orva-shots-prompt';
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Expected texts are read from the app's own translation tables, so a reworded message does not
 * break these tests; a missing file or broken JSON throws.
 */
const table = (locale: string): Record<string, string> =>
  JSON.parse(readFileSync(path.join(root, `public/assets/i18n/${locale}.json`), 'utf8'));
/** The waiting line with `n` downloads left, as `locale` shows it. */
const waiting = (locale: string, n: number) => table(locale).text_waiting_downloads.replace('{n}', String(n));

/** What the harness page puts on window. */
interface HarnessWindow {
  /**
   * Only the part the intro test needs; the harness also puts II and logLines there.
   */
  orva: { fileStore: { exists(path: string): boolean } };
}

let server: RunningServer;
let browser: Browser;

// The order matters: the page is built before the server is started on its folder, and the tests
// need both server and browser.
beforeAll(async () => {
  await buildHarness(harnessDir);
  server = await startServer({ appDir: harnessDir });
  browser = await launchBrowser();
});
afterAll(async () => {
  // When the set-up fails early, these variables are still unset; the optional calls let the
  // clean-up run without hiding the first error.
  await browser?.close();
  await server?.close();
});
// All tests share one server, so a fault injected with an infinite count would otherwise spoil the
// media requests of the tests after it.
afterEach(() => {
  server.faults.clear();
});

/**
 * Opens the harness in a browser context of its own, so clips stored by one test are not on disk
 * for the next. It returns once the page has loaded, which may be before a screen is drawn;
 * callers wait for the screen they need.
 */
async function openHarness(locale: string, query: string): Promise<Page> {
  const ctx = await newPhoneContext(browser, { baseURL: server.url, locale });
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.log(`page error: ${e.message}`));
  // Every text the waiting line shows, in order.
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { waits: seen });
    // The script runs before the page's own, when the body does not exist yet, so the whole
    // document is observed. Mutations are handed over in batches: a count that changes twice
    // before the callback leaves only its later text.
    new MutationObserver(() => {
      const t = document.querySelector('[data-testid="waiting"]')?.textContent;
      // Changes elsewhere on the page call this too, so a text equal to the last one is skipped:
      // 3, 3, 2, 2, 1 is kept as 3, 2, 1.
      if (t && seen.at(-1) !== t) seen.push(t);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await page.goto(`/prompt_harness.html?${query}`);
  return page;
}

const shot = (page: Page, name: string) => page.screenshot({ path: `${SHOTS}/${name}.png` });

/**
 * Ticks the three preparation rows and taps Ready. It needs the intro screen with its clips loaded
 * or waived, because Ready stays disabled while clips are missing, and then the poll here would
 * time out.
 */
async function tickAndStart(page: Page): Promise<void> {
  for (const key of ['text_no_mask', 'text_full_lighting', 'text_environment_quiet']) {
    await page.locator(`.orva-tick-row[data-key="${key}"] input`).check();
  }
  await expect.poll(() => page.getAttribute('[data-testid="ready"]', 'data-enabled')).toBe('1');
  await page.locator('[data-testid="ready"] .orva-btn').click();
}

/** Source, readiness and play state of the first <video> under `selector`. */
function videoState(page: Page, selector: string) {
  // The function runs in the page and cannot see variables of this file, so the selector is passed
  // as an argument. A missing player gives null, which lets callers poll until one appears.
  return page.evaluate((sel) => {
    const v = document.querySelector(`${sel} video`) as HTMLVideoElement | null;
    if (!v) return null;
    return {
      src: v.currentSrc,
      paused: v.paused,
      time: v.currentTime,
      duration: v.duration,
      ready: v.readyState,
    };
  }, selector);
}

describe.each(['zh-TW', 'en-US'])('in %s', (locale) => {
  test('intro: the waiting count goes down, the still preview appears, the prompt plays from disk', async () => {
    // Each media request is answered a little later than the one before, so the count steps down.
    for (const delayMs of [400, 1200, 2000, 2800]) server.faults.inject('media', { delayMs });
    const page = await openHarness(locale, 'serial=DEMO1&male=1');
    await page.waitForSelector('[data-screen="intro"]');
    await shot(page, `intro-waiting-${locale}`);
    await page.waitForSelector('[data-testid="preview"] .orva-player-frame[data-ready="1"] video');
    // By now the waiting line has gone, so its steps can only be read from the list the init
    // script collected.
    const waits = await page.evaluate(() => (window as unknown as { waits: string[] }).waits);
    // The count must start at all three clips and reach one. The step at two is not required,
    // since two downloads may finish within one batch of mutations.
    expect(waits[0]).toBe(waiting(locale, 3));
    expect(waits).toContain(waiting(locale, 1));
    expect(await page.locator('[data-testid="waiting"]').count()).toBe(0);
    // With male=1 and zh-TW this is 101-m-zh-tw.mp4: file names carry the locale in lower case.
    const clip = `101-m-${locale.toLowerCase()}.mp4`;
    expect(
      await page.evaluate(
        (f) => (window as unknown as HarnessWindow).orva.fileStore.exists(`/prompts/${f}`),
        clip,
      ),
    ).toBe(true);
    // A readyState above 1 means the frame at the current position is decoded, so the preview
    // shows a picture and not an empty box.
    await expect
      .poll(async () => (await videoState(page, '[data-testid="preview"]'))?.ready)
      .toBeGreaterThan(1);
    const still = await videoState(page, '[data-testid="preview"]');
    // A blob: source shows that the player reads the stored file; a streamed clip would have an
    // http address.
    expect(still?.src.startsWith('blob:')).toBe(true);
    expect(still?.paused).toBe(true);
    await page.waitForTimeout(300);
    await shot(page, `intro-preview-${locale}`);

    await tickAndStart(page);
    await page.waitForSelector('[data-screen="question"][data-index="0"]');
    // A moving position proves that the prompt really plays, without a tap on the player. The zero
    // stands in while there is no player yet.
    await expect
      .poll(async () => (await videoState(page, '[data-testid="prompt"]'))?.time ?? 0)
      .toBeGreaterThan(0.3);
    const prompt = await videoState(page, '[data-testid="prompt"]');
    expect(prompt?.src.startsWith('blob:')).toBe(true);
    // This holds only while the clip is still running, because a video that reaches its end counts
    // as paused.
    expect(prompt?.paused).toBe(false);
    expect(await page.locator('.orva-play-pause[data-playing="1"]').count()).toBe(1);
    await shot(page, `question-${locale}`);
    await page.context().close();
  });
});

test('a video question plays from the server and Next appears near its end', async () => {
  // Starting at a question skips the intro. The index counts from 0, so 1 is the second question.
  const page = await openHarness('en-US', 'serial=DEMO1&start=question&index=1');
  await page.waitForSelector('[data-screen="video"][data-index="1"] video');
  const first = await videoState(page, '[data-testid="video"]');
  // Question videos are streamed from the server's address, unlike prompts, which play from a
  // blob: source.
  expect(first?.src).toBe(`${server.url}/media/videos/DEMO1-welcome.mp4`);
  expect(await page.locator('[data-testid="next"]').count()).toBe(0);
  await page.waitForTimeout(1500);
  await shot(page, 'video-playing-en-US');
  // Still no Next after a second and a half of waiting. The video must be long enough that its
  // closing stretch has not begun by then.
  expect(await page.locator('[data-testid="next"]').count()).toBe(0);
  await page.waitForSelector('[data-testid="next"]', { timeout: 15_000 });
  const atNext = await videoState(page, '[data-testid="video"]');
  // For a video of 10 s the position must be at least 8.7 s. It is read a moment after Next was
  // seen, so only a lower bound can be checked.
  expect(atNext!.time).toBeGreaterThanOrEqual(atNext!.duration - 1.3);
  await shot(page, 'video-next-en-US');
  await page.locator('[data-testid="next"] .orva-btn').click();
  await page.waitForSelector('[data-screen="question"][data-index="2"]');
  await page.context().close();
});

test('video after video: each gets its own player and Next, then the spoken question follows', async () => {
  const page = await openHarness('zh-TW', 'serial=VIDEO2&male=0');
  await page.waitForSelector('[data-testid="preview"] .orva-player-frame[data-ready="1"]');
  await tickAndStart(page);
  // Each round waits for the screen of its own index before looking for Next, so that the button
  // of the video before is not taken for the new one.
  for (const index of [0, 1]) {
    await page.waitForSelector(`[data-screen="video"][data-index="${index}"] video`);
    await page.waitForSelector('[data-testid="next"]', { timeout: 15_000 });
    if (index === 0) await shot(page, 'video-next-zh-TW');
    await page.locator('[data-testid="next"] .orva-btn').click();
  }
  await page.waitForSelector('[data-screen="question"][data-index="2"]');
  // The player may appear before its source is set, so the source is polled, with an empty text
  // until then.
  await expect
    .poll(async () => (await videoState(page, '[data-testid="prompt"]'))?.src ?? '')
    .toMatch(/^blob:/);
  await page.context().close();
});

test('a video that cannot be loaded offers Next with a notice', async () => {
  // The fault has no end, so a repeated request for the video fails as well.
  server.faults.inject('media', { status: 404, times: Infinity });
  const page = await openHarness('zh-TW', 'serial=DEMO1&start=question&index=1');
  await page.waitForSelector('[data-testid="video-failed"]');
  expect(await page.textContent('[data-testid="video-failed"]')).toContain('影片無法播放');
  // Next is there although nothing has played: a video that cannot be loaded must not hold up the
  // interview.
  expect(await page.locator('[data-testid="next"]').count()).toBe(1);
  await shot(page, 'video-failed-zh-TW');
  await page.context().close();
});

test.each(['en-US', 'zh-TW'])(
  'a failing download is reported in %s and recovered by retry',
  async (locale) => {
    // A 503 counts as passing trouble and is tried again, unlike the 404 of the next test, which
    // counts as a refusal.
    server.faults.inject('media', { status: 503, times: Infinity });
    const page = await openHarness(locale, 'serial=DEMO1&male=1');
    await page.waitForSelector('[data-testid="download-failed"]', { timeout: 30_000 });
    const notice = await page.textContent('[data-testid="download-failed"]');
    // The server's trouble, with its status: worth another try.
    expect(notice).toContain(table(locale).msg_clips_server.replace('{status}', '503'));
    // Failed clips still count as waiting, so the line stays at three.
    expect(await page.textContent('[data-testid="waiting"]')).toBe(waiting(locale, 3));
    // Four attempts per clip: the first and three retries.
    expect(server.faults.count('media')).toBeGreaterThanOrEqual(12);
    // The rows are ticked here and not through tickAndStart, which would wait for Ready to be
    // enabled; with clips missing it must stay disabled even when every row is ticked.
    for (const key of ['text_no_mask', 'text_full_lighting', 'text_environment_quiet']) {
      await page.locator(`.orva-tick-row[data-key="${key}"] input`).check();
    }
    expect(await page.getAttribute('[data-testid="ready"]', 'data-enabled')).toBe('0');
    await shot(page, `intro-failed-${locale}`);
    // The fault has to go before the tap, or the retry would meet the same 503.
    server.faults.clear('media');
    await page.locator('[data-testid="download-failed"] .orva-btn').click();
    await page.waitForSelector('[data-testid="preview"] .orva-player-frame[data-ready="1"]');
    expect(await page.locator('[data-testid="waiting"]').count()).toBe(0);
    // The ticks made before the retry still hold: Ready is enabled without touching the rows
    // again.
    expect(await page.getAttribute('[data-testid="ready"]', 'data-enabled')).toBe('1');
    await page.context().close();
  },
);

test('a clip the server refuses for good is named; going on without it shows its question as text with a notice', async () => {
  server.faults.inject('media', { status: 404, times: Infinity });
  const page = await openHarness('fr-FR', 'serial=DEMO1&male=1');
  const fr = table('fr-FR');
  // The cause is part of the selector, so a notice about server trouble does not satisfy this
  // wait.
  const notice = page.locator('[data-testid="download-failed"][data-cause="refused"]');
  await notice.waitFor({ timeout: 30_000 });
  expect(await notice.textContent()).toContain(fr.msg_clips_refused.replace('{status}', '404'));
  // A retry cannot mend a refusal: only the way on is offered.
  expect(await notice.locator('[data-action="retry"]').count()).toBe(0);
  await shot(page, 'intro-refused-fr-FR');
  await notice.locator('[data-action="continue-without"]').click();
  expect(await page.locator('[data-testid="waiting"]').count()).toBe(0);
  // This works only because the missing clips were waived; otherwise Ready would stay disabled.
  await tickAndStart(page);
  await page.waitForSelector('[data-screen="question"][data-index="0"]');
  expect(await page.textContent('[data-testid="prompt-notice"]')).toBe(fr.msg_prompt_unavailable);
  // No player may be left in place of the missing clip; the notice and the question's text stand
  // there instead.
  expect(await page.locator('[data-testid="prompt"]').count()).toBe(0);
  expect(await page.textContent('[data-testid="question-text"]')).not.toBe('');
  // The screen with index 0 is shown to the candidate as question 1 of 3.
  expect(await page.textContent('[data-testid="question-count"]')).toBe(
    fr.text_question_k_of_n.replace('{k}', '1').replace('{n}', '3'),
  );
  await shot(page, 'question-without-clip-fr-FR');
  // The interview goes on.
  await page.locator('[data-screen="question"] [data-testid="ready"] .orva-btn').click();
  await page.waitForSelector('[data-screen="answer"][data-index="0"]');
  await page.context().close();
});

test('a phone that will not store the clips: they play from their address, and the intro says so', async () => {
  // openHarness cannot serve here: it loads the page before returning, and the storage must be
  // changed before the app's scripts run.
  const ctx = await newPhoneContext(browser, { baseURL: server.url, locale: 'en-US' });
  // The storage refuses the clips' folder, as a browser without room or rights for the site does.
  await ctx.addInitScript(() => {
    const get = FileSystemDirectoryHandle.prototype.getDirectoryHandle;
    // A plain function, not an arrow, so that `this` is the folder the app called it on. Only the
    // name "prompts" is refused; other folders open as usual, and the refusal is a rejected
    // promise, as from the real method.
    FileSystemDirectoryHandle.prototype.getDirectoryHandle = function (name, opts) {
      if (name === 'prompts') return Promise.reject(new DOMException('not allowed', 'NotAllowedError'));
      return get.call(this, name, opts);
    };
  });
  const page = await ctx.newPage();
  await page.goto('/prompt_harness.html?serial=DEMO1&male=1');
  await page.waitForSelector('[data-testid="clips-streamed"]', { timeout: 30_000 });
  expect(await page.textContent('[data-testid="clips-streamed"]')).toBe(table('en-US').msg_clips_storage);
  expect(await page.locator('[data-testid="download-failed"]').count()).toBe(0);
  await page.waitForSelector('[data-testid="preview"] .orva-player-frame[data-ready="1"] video');
  // The http address shows that the clip is streamed from the server and not read from a stored
  // file.
  expect((await videoState(page, '[data-testid="preview"]'))?.src).toMatch(/^http:\/\/.*\/media\/clips\//);
  await shot(page, 'intro-streamed-en-US');
  await tickAndStart(page);
  await page.waitForSelector('[data-screen="question"][data-index="0"]');
  await expect
    .poll(async () => (await videoState(page, '[data-testid="prompt"]'))?.time ?? 0, { timeout: 15_000 })
    .toBeGreaterThan(0.3);
  expect((await videoState(page, '[data-testid="prompt"]'))?.src).toMatch(/^http:\/\/.*\/media\/clips\//);
  expect(await page.locator('[data-testid="prompt-notice"]').count()).toBe(0);
  await ctx.close();
});

test('file store: a download in full or not at all, writes on disk as made, the index rebuilt at start-up', async () => {
  const page = await openHarness('en-US', 'serial=abc');
  await page.waitForSelector('[data-screen="intro"]');
  const clip = `${server.url}/media/clips/DEMO1/101-m-zh-tw.mp4`;
  const first = await page.evaluate(async (url) => {
    const fs = (window as unknown as StoreWindow).orva.fileStore;
    const saved = await fs.download(url, '/t/a.mp4');
    const size = (await fs.getFile('/t/a.mp4')).size;
    let failure = '';
    try {
      // The changed name points to no clip, so the server answers 404 and the download must
      // reject.
      await fs.download(url.replace('101-m-zh-tw', 'missing'), '/t/b.mp4');
    } catch (e) {
      failure = String(e);
    }
    // The folder is listed through the browser's own storage calls and not the file store's index,
    // so a partial file the index does not know would show up.
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('t');
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    // A leftover of a download cut short, and a recording that is never closed (as in a crash).
    await dir.getFileHandle('c.mp4.orva-part', { create: true });
    const w = await fs.openWriter('/t/rec.webm');
    // Two writes, one of bytes and one of a Blob, and no close: the reload below must find 1 to 5
    // in this order.
    await w.write(new Uint8Array([1, 2, 3]));
    await w.write(new Blob([new Uint8Array([4, 5])]));
    return {
      saved,
      size,
      failure,
      names: names.sort(),
      b: fs.exists('/t/b.mp4'),
      rec: fs.exists('/t/rec.webm'),
    };
  }, clip);
  expect(first.saved).toBe('/t/a.mp4');
  expect(first.size).toBeGreaterThan(10_000);
  expect(first.failure).toContain('HTTP 404');
  // The listing was made before the leftover part file was created, so it shows that the failed
  // download left neither b.mp4 nor a part of it.
  expect(first.names).toEqual(['a.mp4']);
  expect(first.b).toBe(false);
  expect(first.rec).toBe(true);

  // A reload keeps the stored files but loses everything in memory. The harness waits for the file
  // store to be ready before it draws, so once the intro shows, the index has been rebuilt.
  await page.reload();
  await page.waitForSelector('[data-screen="intro"]');
  const after = await page.evaluate(async () => {
    const fs = (window as unknown as StoreWindow).orva.fileStore;
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('t');
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    const rec = new Uint8Array(await (await fs.getFile('/t/rec.webm')).arrayBuffer());
    // The list is taken before the delete, so it still holds a.mp4.
    const list = fs.list('/t/');
    await fs.delete('/t/a.mp4');
    return { list, names: names.sort(), rec: [...rec], aGone: !fs.exists('/t/a.mp4') };
  });
  expect(after.list).toEqual(['/t/a.mp4', '/t/rec.webm']);
  // The leftover c.mp4.orva-part is gone: start-up removes parts of unfinished downloads but keeps
  // the recording that was never closed.
  expect(after.names).toEqual(['a.mp4', 'rec.webm']);
  expect(after.rec).toEqual([1, 2, 3, 4, 5]);
  expect(after.aGone).toBe(true);
  await page.context().close();
});

test('file store: a download is the served file to the byte; one refused, cut off or called off leaves nothing behind', async () => {
  const page = await openHarness('en-US', 'serial=abc');
  await page.waitForSelector('[data-screen="intro"]');
  const name = 'DEMO1/101-m-zh-tw.mp4';
  const clip = `${server.url}/media/clips/${name}`;
  const served = readFileSync(path.join(root, 'server', 'media', 'clips', name));
  const saved = await page.evaluate(async (url) => {
    const fs = (window as unknown as StoreWindow).orva.fileStore;
    await fs.download(url, '/u/whole.mp4');
    // Values come back from the page in serialised form, so the bytes travel as a plain array of
    // numbers and are made a Buffer again for the comparison.
    return [...new Uint8Array(await (await fs.getFile('/u/whole.mp4')).arrayBuffer())];
  }, clip);
  expect(Buffer.from(saved).equals(served)).toBe(true);

  // Each attempt at an address of its own, so that none is answered from the browser's cache.
  let attempts = 0;
  // Tries one download to the same path and reports the error, the files on disk and the index.
  // With null the signal never fires; with a number it aborts that many milliseconds after the
  // start.
  const attempt = (signalAfterMs: number | null) =>
    page.evaluate(
      async ({ url, signalAfterMs }) => {
        const fs = (window as unknown as StoreWindow).orva.fileStore;
        const abort = new AbortController();
        if (signalAfterMs !== null) setTimeout(() => abort.abort(), signalAfterMs);
        let failure = '';
        try {
          await fs.download(url, '/u/failed.mp4', { signal: abort.signal });
        } catch (e) {
          failure = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
        }
        // The folder exists because whole.mp4 was saved there first; without it this call would
        // reject.
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('u');
        const names: string[] = [];
        for await (const n of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(n);
        return { failure, names: names.sort(), indexed: fs.exists('/u/failed.mp4') };
      },
      { url: `${clip}?attempt=${++attempts}`, signalAfterMs },
    );
  server.faults.inject('media', { status: 503 });
  const refused = await attempt(null);
  expect(refused.failure).toContain('HTTP 503');
  // The browser tries a dropped request again once by itself: drop every try.
  server.faults.inject('media', { drop: true, times: Number.POSITIVE_INFINITY });
  const cut = await attempt(null);
  // The wording of a network failure is the browser's own, so only the presence of an error is
  // checked.
  expect(cut.failure).not.toBe('');
  // Without this the endless drop would still be in force for the next attempt, which needs a
  // delay instead.
  server.faults.clear('media');
  server.faults.inject('media', { delayMs: 3000 });
  // The abort at 300 ms falls well within the 3000 ms the answer is held back, so the download is
  // called off while still waiting.
  const calledOff = await attempt(300);
  expect(calledOff.failure).toMatch(/^AbortError/);
  for (const r of [refused, cut, calledOff])
    expect(r).toMatchObject({ names: ['whole.mp4'], indexed: false });
  await page.context().close();
});

/**
 * The part of the file store the last two tests use inside the page. Types vanish before the
 * functions are sent to the browser, so naming them there does no harm.
 */
interface StoreWindow {
  orva: {
    fileStore: {
      download(url: string, path: string, opts?: { signal?: AbortSignal }): Promise<string>;
      getFile(path: string): Promise<File>;
      openWriter(path: string): Promise<{ write(d: BufferSource | Blob): Promise<void> }>;
      exists(path: string): boolean;
      list(dir: string): string[];
      delete(path: string): Promise<void>;
    };
  };
}
