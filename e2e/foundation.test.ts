// The app shell in Chromium: the first frame and its locale, a broken app package, the second visit
// without the network, the browser's back action on pushed and refusing screens, and the view
// builders as the browser lays them out.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type RunningServer, startServer } from '../server/app';
import { launchBrowser, newPhoneContext, scratchDir } from './browser';

/**
 * The folder above e2e, from which the Vite config, the harness page and the locale tables are
 * found, whatever folder the tests are started in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Read from the same variable as in the global setup, so the tests serve the folder that setup has
 * just built into. When the build is skipped, this folder must already hold a finished build.
 */
const appDir = process.env.ORVA_APP_DIR ?? path.join(root, 'dist');
// The test page is built beside the app when its folder is set, else in the ignored .tmp folder.
const harnessDir = process.env.ORVA_APP_DIR
  ? `${process.env.ORVA_APP_DIR}-foundation-harness`
  : scratchDir('foundation-harness');
/**
 * Screenshots are only written here for people to look at; no assertion compares them.
 */
const SHOTS = process.env.ORVA_SHOTS_DIR ?? '/tmp/orva-shots-foundation';
const BROKEN = 'The app package is broken';
/**
 * Vite keeps an HTML input's path relative to its root, so the built page sits under the same path
 * in the harness folder as in the source tree.
 */
const HARNESS_PAGE = '/e2e/foundation_harness/index.html';

/**
 * Two servers run side by side: one for the app build, one for the test page. Tests share them and
 * the one browser, and stay apart by opening a context each.
 */
let app: RunningServer;
let harness: RunningServer;
let browser: Browser;

// The build comes first because it empties and refills the folder that the second server then
// serves.
beforeAll(async () => {
  await build({
    configFile: path.join(root, 'vite.config.ts'),
    root,
    logLevel: 'warn',
    build: {
      outDir: harnessDir,
      emptyOutDir: true,
      rollupOptions: { input: path.join(root, 'e2e/foundation_harness/index.html') },
    },
  });
  app = await startServer({ appDir });
  harness = await startServer({ appDir: harnessDir });
  browser = await launchBrowser();
});
// The optional calls matter when the setup fails halfway: after a failed build, for example, all
// three are still undefined. The browser closes first, so no page is still talking to a server as
// it stops.
afterAll(async () => {
  await browser?.close();
  await app?.close();
  await harness?.close();
});

/**
 * Reads the source table, not the copy in the build, so a test compares what the screen shows with
 * the text as written in public/.
 */
function table(code: string): Record<string, string> {
  return JSON.parse(readFileSync(path.join(root, 'public/assets/i18n', `${code}.json`), 'utf8'));
}

/**
 * Takes over the context: it is closed whether the run passes or throws, and the caller must not
 * use it afterwards. The await before returning is needed, since without it the finally block
 * would close the context while the run is still using the page.
 */
async function withPage<T>(ctx: BrowserContext, run: (page: Page) => Promise<T>): Promise<T> {
  try {
    const page = await ctx.newPage();
    // An uncaught error in the page is only logged, to help explain a failure; it does not fail
    // the test by itself.
    page.on('pageerror', (e) => console.log(`page error: ${e.message}`));
    return await run(page);
  } finally {
    await ctx.close();
  }
}

/** What the test page's screens reported. */
const results = (page: Page) => page.evaluate(() => (window as unknown as { results: string[] }).results);

describe('first frame', () => {
  // The first column is the browser's locale, the second the table the app must settle on. Only
  // vi-VN has a table under its own name here; fr-CA and en-GB go to another region of their
  // language, zh-HK to zh-TW, and ja-JP, whose language has no table, to zh-TW as well.
  test.each([
    ['ja-JP', 'zh-TW'],
    ['fr-CA', 'fr-FR'],
    ['zh-HK', 'zh-TW'],
    ['en-GB', 'en-US'],
    ['vi-VN', 'vi-VN'],
  ])('a browser in %s opens on the splash frame with the %s texts', async (locale, code) => {
    const ctx = await newPhoneContext(browser, { baseURL: app.url, locale });
    await withPage(ctx, async (page) => {
      const tables: string[] = [];
      // Listening starts before the page is opened, or the early table request could be missed. A
      // request for /assets/i18n/fr-FR.json adds "fr-FR".
      page.on('request', (r) => {
        const m = /\/assets\/i18n\/([\w-]+)\.json$/.exec(r.url());
        if (m) tables.push(m[1]);
      });
      await page.goto('/');
      await expect.poll(() => page.locator('[data-screen="splash"]').count()).toBe(1);
      expect(await page.title()).toBe('ORVA');
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(code);
      // Exactly one table may have been requested by now: loading a default first and the right
      // one after it would fail here.
      expect(tables).toEqual([code]);
      await page.screenshot({ path: `${SHOTS}/splash-${locale}.png` });
      // The screen after the splash shows its title in the chosen locale.
      const title = page.getByText(table(code).text_input_serial, { exact: true });
      // The longer limit leaves time for the splash to run its course before the next screen
      // appears.
      await expect.poll(() => title.count(), { timeout: 15_000 }).toBeGreaterThan(0);
      await page.screenshot({ path: `${SHOTS}/after-splash-${locale}.png` });
    });
  });

  // Both rows are answers that did arrive, one with an error status and one without content, and
  // both must lead to the same message. A request that gets no answer at all is a different case,
  // tested separately below.
  test.each([
    ['missing', 404, 'Not Found'],
    ['empty', 200, ''],
  ])('an environment asset that is %s shows that the app package is broken', async (_, status, body) => {
    const ctx = await newPhoneContext(browser, { baseURL: app.url, locale: 'en-US' });
    await withPage(ctx, async (page) => {
      // The route must be in place before the page is opened, because the asset is read during
      // start-up.
      await page.route('**/assets/.env.orva', (route) => route.fulfill({ status, body }));
      await page.goto('/');
      await expect.poll(() => page.getByText(BROKEN, { exact: false }).count()).toBe(1);
      // No screen at all may be mounted, so the message stands in place of the splash and does not
      // lie over it.
      expect(await page.locator('[data-screen]').count()).toBe(0);
      await page.screenshot({ path: `${SHOTS}/broken-${status}.png` });
    });
  });
});

test('an environment asset that cannot be fetched asks to check the network instead', async () => {
  const ctx = await newPhoneContext(browser, { baseURL: app.url, locale: 'en-US' });
  await withPage(ctx, async (page) => {
    // Aborting makes the fetch itself fail, with no status or body to judge, which is how the app
    // can tell a lost connection from a bad package.
    await page.route('**/assets/.env.orva', (route) => route.abort('internetdisconnected'));
    await page.goto('/');
    await expect.poll(() => page.getByText('check the network connection', { exact: false }).count()).toBe(1);
    expect(await page.getByText(BROKEN).count()).toBe(0);
  });
});

describe('installed app', () => {
  test('the manifest names the app, standalone and either way up, with its icons', async () => {
    const res = await fetch(`${app.url}/manifest.webmanifest`);
    expect(res.status).toBe(200);
    const m = await res.json();
    expect(m).toMatchObject({ name: 'ORVA', display: 'standalone', orientation: 'any' });
    const sizes = (m.icons as { sizes: string; src: string }[]).map((i) => i.sizes);
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    // Every icon listed must be served, not just the two sizes checked above.
    for (const icon of m.icons as { src: string }[]) {
      expect((await fetch(`${app.url}/${icon.src}`)).status).toBe(200);
    }
  });

  test('the service worker precaches the shell, tables, pictures, environment asset and font', async () => {
    const sw = await (await fetch(`${app.url}/sw.js`)).text();
    // The precache list is written into the worker script as entries like url:"index.html", from
    // which this takes index.html. The pattern relies on the unquoted key of a production build.
    const listed = [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]);
    const expected = [
      'index.html',
      'manifest.webmanifest',
      'assets/.env.orva',
      ...['en-US', 'zh-TW', 'zh-CN', 'fr-FR', 'vi-VN', 'tl-PH'].map((c) => `assets/i18n/${c}.json`),
      ...['alex', 'emily', 'logo_small', 'btn_camera_sup_normal', 'icon-192', 'icon-512'].map(
        (n) => `assets/images/${n}.png`,
      ),
    ];
    expect(listed).toEqual(expect.arrayContaining(expected));
    const html = await (await fetch(`${app.url}/`)).text();
    // The names of the entry files carry a hash that changes with their content, so they are read
    // from the served page. The capture leaves out the leading slash, because the entries in the
    // list have none.
    for (const asset of html.matchAll(/(?:src|href)="\/(assets\/index-[^"]+)"/g))
      expect(listed).toContain(asset[1]);
    // Each locale's own font rules are precached; the rest only Chinese interfaces load, and keep when used.
    expect(
      listed.filter((u) => /^assets\/orva-noto-sans-tc-own-.*\.css$/.test(u)).length,
    ).toBeGreaterThanOrEqual(4);
    expect(listed.some((u) => u.includes('noto-sans-tc-other'))).toBe(false);
    for (const subset of ['latin', 'latin-ext', 'vietnamese']) {
      for (const weight of [400, 700]) {
        expect(listed.some((u) => u.includes(`noto-sans-tc-${subset}-${weight}-normal`))).toBe(true);
      }
    }
  });

  test('a second visit starts without the network', async () => {
    // The context is spelled out here because this test depends on service workers being allowed:
    // the offline start is answered by the worker.
    const ctx = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'zh-TW',
      baseURL: app.url,
      serviceWorkers: 'allow',
    });
    await ctx.grantPermissions(['camera', 'microphone'], { origin: app.url });
    await withPage(ctx, async (page) => {
      await page.goto('/');
      await expect.poll(() => page.locator('[data-screen="splash"]').count()).toBe(1);
      // The worker takes over once it has stored everything it precaches.
      await page.evaluate(() => navigator.serviceWorker.ready);
      // An active worker does not yet control a page that was loaded before it; the controller is
      // set only when the worker claims that page. Going offline waits for this.
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 })
        .toBe(true);
      // From here on the page, its locale table and the environment asset can no longer come from
      // the server, so the reload has to find them all on the device.
      await ctx.setOffline(true);
      await page.reload();
      await expect.poll(() => page.locator('[data-screen="splash"]').count()).toBe(1);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-TW');
      expect(await page.getByText(BROKEN).count()).toBe(0);
      const title = page.getByText(table('zh-TW').text_input_serial, { exact: true });
      await expect.poll(() => title.count(), { timeout: 15_000 }).toBeGreaterThan(0);
      await page.screenshot({ path: `${SHOTS}/offline-second-visit.png` });
    });
  });
});

describe('back action', () => {
  // Screens underneath may still be in the document, so only the visible route is asked. The
  // lookup accepts a single match and throws if two screens are visible at once.
  const shown = (page: Page) => page.locator('.orva-route:visible [data-screen]').getAttribute('data-screen');

  test('a pushed screen closes with no result; a refusing screen stays', async () => {
    const ctx = await newPhoneContext(browser, { baseURL: harness.url, locale: 'en-US' });
    await withPage(ctx, async (page) => {
      await page.goto(HARNESS_PAGE);
      await expect.poll(() => shown(page)).toBe('home');

      await page.getByText('push', { exact: true }).click();
      await expect.poll(() => shown(page)).toBe('pushed');
      await page.goBack();
      await expect.poll(() => shown(page)).toBe('home');
      expect(await results(page)).toEqual(['pushed closed with null']);

      await page.getByText('push', { exact: true }).click();
      await page.getByText('close with true').click();
      await expect.poll(() => shown(page)).toBe('home');
      // The list keeps growing through the test, so only the newest entry is looked at; the null
      // from the first push is still before it.
      expect((await results(page)).at(-1)).toBe('pushed closed with true');

      await page.getByText('push refusing').click();
      await expect.poll(() => shown(page)).toBe('refusing');
      // Going back twice shows that a refusal leaves the history ready to catch the next one. If
      // the first refusal used up the history entry, the second would leave the screen or the
      // page.
      for (let i = 0; i < 2; i++) {
        await page.goBack();
        await expect
          .poll(async () => (await results(page)).filter((r) => r === 'refused').length)
          .toBe(i + 1);
        // A screen that wrongly closes might take a moment to disappear, so the check waits before
        // deciding that it stayed.
        await page.waitForTimeout(400);
        expect(await shown(page)).toBe('refusing');
      }
      // The button closes the screen through its own pop, which the refusal does not block: only
      // the back action asks for permission.
      await page.getByText('leave').click();
      await expect.poll(() => shown(page)).toBe('home');

      // The last screen allows the back action: nothing in the app takes it, so the app is left.
      await page.goBack();
      // A new page starts on about:blank, so reaching it in one step also shows that the closed
      // screens left no extra history entries behind.
      await expect.poll(() => page.url()).toBe('about:blank');
    });
  });
});

describe('view builders', () => {
  test('the browser lays the builders out as their options say', async () => {
    const ctx = await newPhoneContext(browser, { baseURL: harness.url, locale: 'en-US' });
    await withPage(ctx, async (page) => {
      await page.goto(`${HARNESS_PAGE}?gallery`);
      await page.evaluate(() => document.fonts.ready);
      await page.waitForTimeout(500);
      const box = async (sel: string) => (await page.locator(sel).first().boundingBox())!;

      // One line of 16 px at line height 1.2, though the text would need several lines.
      expect((await box('#g-text1 .orva-text')).height).toBeCloseTo(19.2, 0);
      // Three lines of 20 px at line height 1.2 make 3 × 20 × 1.2 = 72. Zero digits of precision
      // allow a difference of less than half a pixel.
      expect((await box('#g-text3 .orva-text')).height).toBeCloseTo(72, 0);

      // "m" alone puts 10 around the box; an "ml" beside it wins and drops the other three sides.
      const [a, b, c] = await page.locator('#g-ctn > .orva-ctn').all();
      const ba = (await a.boundingBox())!;
      const bb = (await b.boundingBox())!;
      const bc = (await c.boundingBox())!;
      expect([ba.x, ba.width, ba.height]).toEqual([10, 100, 50]);
      // Margins in a flex row add up and do not collapse. The first box ends at 10 + 100 = 110,
      // and its right margin of 10 plus the next box's left margin of 5 put that one at 125.
      expect(bb.x - (ba.x + ba.width)).toBe(10 + 5);
      expect(bc.x - (bb.x + bb.width)).toBe(0);
      // The third box has a border width but no border colour, and without a colour no border is
      // drawn.
      expect(await c.evaluate((e) => getComputedStyle(e).borderTopStyle)).toBe('none');

      // A button without "w" is the screen width less 40 wide, 60 high, with 8 around it.
      const buttons = page.locator('#g-btn .orva-btn');
      const b1 = (await buttons.nth(0).boundingBox())!;
      const b2 = (await buttons.nth(1).boundingBox())!;
      expect([b1.x, b1.width, b1.height]).toEqual([8, 390 - 40, 60]);
      // 8 below the first button and 8 above the second, again added and not collapsed.
      expect(b2.y - (b1.y + b1.height)).toBe(16);
      // A disabled button takes neither a click nor a key.
      await page.getByText('Disabled button').click({ force: true });
      await buttons.nth(1).press('Enter');
      expect(await results(page)).not.toContain('disabled tapped');
      // The width follows the screen when it turns; on a large screen it stops at 600.
      await page.setViewportSize({ width: 568, height: 320 });
      expect((await buttons.nth(0).boundingBox())!.width).toBe(568 - 40);
      await page.setViewportSize({ width: 1280, height: 800 });
      // 1280 less 40 would be 1240, so here the limit decides and not the screen.
      expect((await buttons.nth(0).boundingBox())!.width).toBe(600);
      await page.setViewportSize({ width: 390, height: 844 });

      // No name and a broken address end on the same stand-in picture.
      const srcs = await page
        .locator('#g-img img')
        .evaluateAll((els) =>
          els.map((e) => (e as HTMLImageElement).currentSrc.replace(location.origin, '')),
        );
      await expect
        .poll(() =>
          page
            .locator('#g-img img')
            .evaluateAll((els) => els.map((e) => new URL((e as HTMLImageElement).src).pathname)),
        )
        .toEqual([
          '/assets/images/alex.png',
          '/assets/images/emily.png',
          '/assets/images/alex.png',
          '/assets/images/alex.png',
          '/assets/images/logo_small.png',
          '/assets/images/btn_camera_sup_normal.png',
        ]);
      expect(srcs.length).toBe(6);
      // A correct address does not prove that a picture arrived: the natural width stays 0 for one
      // that failed to load.
      const loaded = await page
        .locator('#g-img img')
        .evaluateAll((els) => els.map((e) => (e as HTMLImageElement).naturalWidth > 0));
      expect(loaded).toEqual([true, true, true, true, true, true]);

      const sp = await box('#g-space .orva-space');
      // The gallery passes only a height of 8, so the 16 is the width used when none is given.
      expect([sp.width, sp.height]).toEqual([16, 8]);

      const field = page.locator('#g-field input');
      // Clearing the field may report a change too, so only the last two reports are compared.
      // Typing key by key gives one report for each letter, where filling in "ab" at once would
      // not.
      await field.fill('');
      await field.pressSequentially('ab');
      expect((await results(page)).filter((r) => r.startsWith('changed')).slice(-2)).toEqual([
        'changed a',
        'changed ab',
      ]);
      await page.screenshot({ path: `${SHOTS}/builders.png`, fullPage: true });
    });
  });
});
