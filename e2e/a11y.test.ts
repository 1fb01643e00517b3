// Every candidate can take the interview. A whole interview in Chromium, in Chinese and in English,
// with every screen and dialog on the way checked as it shows: axe-core finds nothing at WCAG 2.2 A
// and AA, each control is a target of 44 x 44 or more, the accessibility tree matches its snapshot,
// and at every size from 320 x 568 to 1280 x 800, upright and on its side, nothing runs off or is
// cut off and every control can be scrolled to. Dialogs take the focus, keep it, close on Escape
// and give it back; the countdowns and the recording are announced. A practice interview is then
// taken with the keyboard alone.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type RunningServer, startServer } from '../server/app';
import { ariaTree, axeViolations, layoutProblems, smallTargets } from './a11y_checks';
import { launchBrowser, newPhoneContext } from './browser';

/**
 * One level above this test's own folder, so the locale files are found whatever directory the run
 * was started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Names and notices expected below are read from the app's own string files, so a reworded text
 * needs no change here. The type lets a misspelt key compile and yield undefined, so a key used in
 * the tests has to exist in the file of the locale under test.
 */
const table = (locale: string): Record<string, string> =>
  JSON.parse(readFileSync(path.join(root, `public/assets/i18n/${locale}.json`), 'utf8'));
const SHOTS = process.env.ORVA_SHOTS_DIR ?? '/tmp/orva-shots-a11y';

/** Screen sizes checked on every screen: small and large phones and a tablet-sized window, each
 * upright and on its side. */
const SIZES: [number, number][] = [
  [320, 568],
  [360, 640],
  [390, 844],
  [800, 1280],
];
/**
 * Four sizes become eight: [320, 568] gives 320 x 568 and 568 x 320. The return type keeps the
 * pairs as tuples; without it they would widen to number[].
 */
const ALL_SIZES = SIZES.flatMap(([w, h]): [number, number][] => [
  [w, h],
  [h, w],
]);
/** Sizes kept as screenshots, to be looked at. */
const SHOT_SIZES: [number, number][] = [
  [360, 640],
  [390, 844],
  [844, 390],
];
/**
 * The size that checkScreen goes back to after its resizing, so that the steps between checks run
 * at phone size.
 */
const PHONE = { width: 390, height: 844 };

/**
 * Shared by all tests of the file. Each test opens its own browser context, so page storage and
 * permissions do not carry over, but a fault injected into the server does until it is cleared.
 */
let server: RunningServer;
let browser: Browser;

// The camera picture and the sound are chosen when the browser is launched, not per context, so
// the tests share them.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  server = await startServer();
  browser = await launchBrowser({
    camera: 'camera/face-640x480.mjpeg',
    microphone: 'audio/tone-440hz-half-scale.wav',
  });
});
// If beforeAll fails halfway, one or both of these are still undefined despite their types; the
// optional calls keep that first error from being buried under a second one. The browser goes
// first, so no page is left talking to a closed server.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * A locator is looked up anew at each use, so it can be made before the screen exists and then
 * waited for.
 */
const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

/** Every check on what is shown now, named `name`; at each size too when `sizes` is set (the
 * screen is turned and resized while it shows, as a phone is). */
async function checkScreen(
  page: Page,
  locale: string,
  name: string,
  opts: { sizes?: boolean; snapshot?: boolean } = {},
) {
  // Spoken notices are put in a moment after a screen is drawn.
  await page.waitForTimeout(250);
  // Compared with an empty list rather than by length, so a failure prints the violations
  // themselves.
  const violations = await axeViolations(page);
  expect(violations, `${locale} ${name}: axe`).toEqual([]);
  expect(await smallTargets(page), `${locale} ${name}: targets under 44 x 44`).toEqual([]);
  // The file is chosen by locale and name, so a name must be used once per locale: two checks
  // sharing one would be held to the same tree. Callers pass false to skip the comparison.
  if (opts.snapshot !== false) {
    await expect(await ariaTree(page)).toMatchFileSnapshot(`./__aria__/${locale}/${name}.yml`);
  }
  if (!opts.sizes) return;
  // The page is resized without a reload, so an open dialog or a running recording stays as it is
  // while all eight sizes are gone through.
  for (const [width, height] of ALL_SIZES) {
    await page.setViewportSize({ width, height });
    const problems = await layoutProblems(page);
    expect(problems, `${locale} ${name} at ${width}x${height}`).toEqual([]);
    // Compared number by number, since two arrays with the same contents are not equal by ===.
    // Three of the eight sizes match.
    if (SHOT_SIZES.some(([w, h]) => w === width && h === height)) {
      await page.screenshot({ path: `${SHOTS}/${locale}-${name}-${width}x${height}.png` });
    }
  }
  // axe again on its side (the layout changes there).
  await page.setViewportSize({ width: 844, height: 390 });
  expect(await axeViolations(page), `${locale} ${name} at 844x390: axe`).toEqual([]);
  // Without this the caller's next clicks, and the next check's first axe run and snapshot, would
  // happen at 844 x 390.
  await page.setViewportSize(PHONE);
}

/** The accessible name of the focused element. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // The browser reports the body as active when no control has the focus; an empty name keeps
    // the whole page's text from being taken for a control's name.
    if (!el || el === document.body) return '';
    // A checkbox has no text of its own, so its name comes from its first label. Other elements
    // get null here and fall through to their own text below.
    const label = el instanceof HTMLInputElement ? (el.labels?.[0] ?? null) : null;
    // The aria-label wins, then the label, then the element's text. Only the ends are trimmed:
    // spaces inside count when tabTo compares the name.
    return (el.getAttribute('aria-label') ?? label?.textContent ?? el.textContent ?? '').trim();
  });
}

/** The text of the screen's spoken notice (its polite status region). */
function spoken(page: Page, scope: string): Promise<string> {
  // Limited to the given scope, so a notice region elsewhere in the page is not read by mistake.
  // Reading waits for the region to exist, not for it to have text, so callers poll where the
  // notice may come later.
  return page.locator(`${scope} [data-testid="announcement"]`).first().innerText();
}

describe.each(['zh-TW', 'en-US'])('a whole interview in %s', (locale) => {
  const t = table(locale);

  // One long pass in which each step starts on the screen the previous one left. A check that
  // opens something must close it again before the next step.
  test('every screen and dialog: axe, targets, accessibility tree, every size', async () => {
    // No permission yet: the permission screen comes first.
    const ctx = await newPhoneContext(browser, {
      baseURL: server.url,
      locale,
      permissions: ['screen-wake-lock'],
    });
    const page = await ctx.newPage();
    // Errors thrown in the page are printed beside the test's output to help explain a failure;
    // they do not fail the test by themselves.
    page.on('pageerror', (e) => console.log(`page error: ${e.message}`));
    await page.goto('/');
    await screen(page, 'splash').waitFor();
    await checkScreen(page, locale, 'splash');
    // The splash gives way without any input, so its own check above is kept to the phone size,
    // and the wait here is longer than the default steps need.
    await screen(page, 'permission').waitFor({ timeout: 20_000 });
    await checkScreen(page, locale, 'permission', { sizes: true });
    await page.locator('[data-permission="camera"]').click();
    // The extra attribute makes the click wait for a microphone control that is still marked as
    // not granted.
    await page.locator('[data-permission="microphone"][data-granted="false"]').click();

    await screen(page, 'serial').waitFor({ timeout: 20_000 });
    // Read out in the candidate's language.
    expect(await page.locator('html').getAttribute('lang')).toBe(locale);
    await checkScreen(page, locale, 'serial', { sizes: true });
    // The error line under the field.
    await page.getByRole('button', { name: t.text_submit }).click();
    // The serial field has not been filled in yet, so submitting it brings up the error.
    await page.locator('.orva-outlined-error').waitFor();
    await checkScreen(page, locale, 'serial-error');

    // The engineer dialog: named, takes the focus, keeps it, Escape closes it and the focus is back.
    const logo = page.locator('.orva-serial-logo');
    // The dialog has no button of its own: ten clicks on the logo bring it up. Its name is the
    // same literal in both locales, so it is not looked up in the table.
    for (let i = 0; i < 10; i++) await logo.click();
    const dialog = page.getByRole('dialog', { name: 'Switch domain' });
    await dialog.waitFor();
    // contains() is also true for the element itself, so focus on the dialog's own box counts as
    // well as focus on a control in it.
    expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      expect(
        await dialog.evaluate((d) => d.contains(document.activeElement)),
        'Tab stays in the dialog',
      ).toBe(true);
    }
    // Going backwards is tried separately, because a trap can hold at the last control and still
    // let the focus out before the first.
    await page.keyboard.press('Shift+Tab');
    expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    await checkScreen(page, locale, 'engineer-dialog', { sizes: true });
    await page.keyboard.press('Escape');
    // The focus is looked at only once the dialog has left the document; before that it could
    // still be inside.
    await dialog.waitFor({ state: 'detached' });
    expect(await logo.evaluate((l) => l === document.activeElement), 'focus back on the logo').toBe(true);

    // The practice interview's agreement, then back.
    await page.getByRole('button', { name: t.text_simulated }).click();
    await screen(page, 'extra-agreement').waitFor();
    await checkScreen(page, locale, 'extra-agreement', { sizes: true });
    await page.getByRole('button', { name: t.text_remind_back }).click();
    await screen(page, 'serial').waitFor();

    await page.locator('#orva-serial').fill('DEMO1');
    await page.getByRole('button', { name: t.text_submit }).click();
    await screen(page, 'job').waitFor({ timeout: 20_000 });
    await checkScreen(page, locale, 'job', { sizes: true });
    // A policy page, and back to where the focus was.
    const terms = page.getByRole('link', { name: t.text_termofuse.trim() });
    // Focused and opened by key, so the link is known to hold the focus before the page is left;
    // that is what the return is compared with.
    await terms.focus();
    await page.keyboard.press('Enter');
    await screen(page, 'webview').waitFor();
    await checkScreen(page, locale, 'webview', { sizes: true });
    await page.getByRole('button', { name: t.text_back }).click();
    // Polled, because the screen has to be shown again before the focus can return to the link.
    await expect.poll(() => terms.evaluate((l) => l === document.activeElement)).toBe(true);

    // The checkbox is named by a whole sentence, put together in the keyboard test below; its
    // opening words are enough to find it here.
    await page.getByRole('checkbox', { name: new RegExp(t.text_iagree.trim()) }).check();
    await page.getByRole('button', { name: t.text_agree }).click();
    const gender = page.getByRole('dialog', { name: t.choose_gender });
    await gender.waitFor();
    await checkScreen(page, locale, 'gender-dialog', { sizes: true });
    await gender.getByRole('button', { name: t.text_gender_female, exact: true }).click();

    await screen(page, 'prepare').waitFor({ timeout: 20_000 });
    await page.locator('[data-action="done"][data-enabled="1"]').waitFor({ timeout: 40_000 });
    await checkScreen(page, locale, 'prepare', { sizes: true });
    await page.getByRole('button', { name: t.text_done }).click();

    await screen(page, 'intro').waitFor({ timeout: 20_000 });
    for (const key of ['text_no_mask', 'text_full_lighting', 'text_environment_quiet']) {
      await page.getByRole('checkbox', { name: t[key] }).check();
    }
    await page.locator('[data-testid="ready"][data-enabled="1"]').waitFor({ timeout: 60_000 });
    // The camera preview has to be running before the check, otherwise the tree and the layout
    // could be taken from a half-loaded screen.
    await page.locator('[data-testid="preview"] [data-ready="1"]').waitFor({ timeout: 20_000 });
    await checkScreen(page, locale, 'intro', { sizes: true });
    await page.getByRole('button', { name: t.text_ready_for_interview }).click();

    // Question 1: the thinking time is said once at the start.
    await screen(page, 'question').waitFor({ timeout: 20_000 });
    await page.locator('[data-screen="question"] .orva-play-pause').waitFor({ timeout: 20_000 });
    expect(await spoken(page, '[data-screen="question"]')).toBe(t.a11y_thinking_start.replace('@1', '15'));
    // The thinking time runs on during this check. The announcements test shows the question
    // giving way to the answer by itself, so all sizes must be done before that, or the button
    // clicked next is gone.
    await checkScreen(page, locale, 'question', { sizes: true });
    await page.getByRole('button', { name: t.message_ready_for_answer }).click();

    // Answer 1: the recording and its time are said when it starts.
    await page.locator('[data-screen="answer"][data-recording="1"]').waitFor({ timeout: 20_000 });
    // The recording mark and the spoken notice need not appear together, so the notice is polled
    // for; 60 is the answer's time in seconds.
    await expect
      .poll(() => spoken(page, '[data-screen="answer"]'))
      .toBe(t.a11y_answer_start.replace('@1', '60'));
    await page.locator('.orva-answer-next[data-enabled="1"]').waitFor({ timeout: 20_000 });
    // Checked while recording, once Next is enabled, so the enabled button is part of the tree and
    // of the target sizes.
    await checkScreen(page, locale, 'answer', { sizes: true });
    await page.getByRole('button', { name: t.text_next }).click();

    // The company video.
    await screen(page, 'video').waitFor({ timeout: 60_000 });
    await page.locator('[data-screen="video"] [data-testid="next"]').waitFor({ timeout: 60_000 });
    await checkScreen(page, locale, 'video', { sizes: true });
    // Back asks first; Escape stays, and the focus is back on the screen.
    await page.evaluate(() => history.back());
    const leave = page.getByRole('alertdialog', { name: t.title_leave_interview });
    await leave.waitFor();
    await checkScreen(page, locale, 'leave-dialog', { sizes: true });
    await page.keyboard.press('Escape');
    await leave.waitFor({ state: 'detached' });
    // With the focus lost to the body, closest() finds no screen and returns null, which fails the
    // test.
    expect(await page.evaluate(() => document.activeElement?.closest('[data-screen="video"]') !== null)).toBe(
      true,
    );
    await page.getByRole('button', { name: t.text_next }).click();

    // The second question and answer are only passed through: these two screens were checked on
    // the first round.
    await screen(page, 'question').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: t.message_ready_for_answer }).click();
    await page.locator('.orva-answer-next[data-enabled="1"]').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: t.text_next }).click();

    await screen(page, 'finish').waitFor({ timeout: 60_000 });
    // In the keyboard test the finish screen goes back to the serial screen without input, so the
    // check here is the short one and the screenshot follows at once.
    await checkScreen(page, locale, 'finish');
    await page.screenshot({ path: `${SHOTS}/${locale}-finish-390x844.png` });
    await ctx.close();
  });
});

describe('answers the server refuses', () => {
  test('the uploads strip, the kept answers and the delete question pass the same checks', async () => {
    const t = table('en-US');
    // Refused without end, so no retry can get an answer through and both stay kept until the
    // finish screen.
    server.faults.inject('upload', { status: 413, times: Number.POSITIVE_INFINITY });
    const ctx = await newPhoneContext(browser, { baseURL: server.url, locale: 'en-US' });
    const page = await ctx.newPage();
    try {
      await page.goto('/');
      await screen(page, 'serial').waitFor({ timeout: 20_000 });
      // The practice route needs no serial number and shows no gender dialog, so these steps are
      // shorter than in the whole interview above.
      await page.getByRole('button', { name: t.text_simulated }).click();
      await page.getByRole('button', { name: t.text_remind_start }).click();
      await page.getByRole('checkbox', { name: new RegExp(t.text_iagree.trim()) }).check();
      await page.getByRole('button', { name: t.text_agree }).click();
      await page.locator('[data-action="done"][data-enabled="1"]').waitFor({ timeout: 40_000 });
      await page.getByRole('button', { name: t.text_done }).click();
      for (const key of ['text_no_mask', 'text_full_lighting', 'text_environment_quiet']) {
        await page.getByRole('checkbox', { name: t[key] }).check();
      }
      await page.getByRole('button', { name: t.text_ready_for_interview }).click();
      for (const index of [0, 1]) {
        await page.locator(`[data-screen="question"][data-index="${index}"]`).waitFor({ timeout: 60_000 });
        if (index === 1) {
          // The first answer was refused: the strip says so and offers to send it again.
          await page.locator('.orva-upload-strip [data-action="send-again"]').waitFor({ timeout: 30_000 });
          await checkScreen(page, 'en-US', 'question-with-strip', { snapshot: false, sizes: true });
        }
        await page.getByRole('button', { name: t.message_ready_for_answer }).click();
        await page.locator('.orva-answer-next[data-enabled="1"]').waitFor({ timeout: 30_000 });
        await page.getByRole('button', { name: t.text_next }).click();
      }
      await screen(page, 'finish').waitFor({ timeout: 60_000 });
      await page
        .locator('[data-screen="finish"] [data-action="delete"]')
        .first()
        .waitFor({ timeout: 30_000 });
      await checkScreen(page, 'en-US', 'finish-kept', { snapshot: false, sizes: true });
      // Two answers were refused, so there can be more than one delete button; without first()
      // Playwright rejects a click on a locator that matches several.
      await page.locator('[data-screen="finish"] [data-action="delete"]').first().click();
      await page.getByRole('alertdialog', { name: t.upload_delete }).waitFor();
      await checkScreen(page, 'en-US', 'delete-dialog', { snapshot: false });
      await page.keyboard.press('Escape');
    } finally {
      // The server is shared and the fault has no end of its own: left in place, it would refuse
      // the uploads of the interviews in the tests below. Hence the finally.
      server.faults.clear();
      await ctx.close();
    }
  });
});

describe('installed app', () => {
  test("the manifest's colours are the app's, and it turns either way", async () => {
    const ctx = await newPhoneContext(browser, { baseURL: server.url });
    const page = await ctx.newPage();
    await page.goto('/');
    await screen(page, 'splash').waitFor();
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    // The link's address may be relative, so it is resolved against the server's before it is
    // fetched.
    const manifest = await (await page.request.get(new URL(href!, server.url).href)).json();
    // Colours compared as the browser reads them (the built style sheet writes #fff for #ffffff).
    const rgb = (colour: string) =>
      page.evaluate((c) => {
        // The browser turns any notation into one computed form: #fff and #ffffff both come out as
        // rgb(255, 255, 255), and var() is resolved from the page's own styles. A value that is no
        // colour is ignored and leaves the inherited text colour.
        const probe = document.createElement('i');
        probe.style.color = c;
        document.body.append(probe);
        // Read while the probe is still in the document; a detached element has no computed
        // colour.
        const out = getComputedStyle(probe).color;
        probe.remove();
        return out;
      }, colour);
    const accent = await rgb('var(--orva-accent)');
    expect(await rgb(manifest.theme_color)).toBe(accent);
    expect(await rgb(manifest.background_color)).toBe(await rgb('var(--orva-surface)'));
    const meta = await page.locator('meta[name="theme-color"]').getAttribute('content');
    expect(await rgb(meta ?? '')).toBe(accent);
    // A manifest that leaves the orientation out does not lock it, so that counts as any.
    expect(manifest.orientation ?? 'any').toBe('any');
    await ctx.close();
  });
});

describe('announcements', () => {
  test('the thinking time is said at its start and near its end, not every second', async () => {
    const ctx = await newPhoneContext(browser, { baseURL: server.url, locale: 'en-US' });
    const page = await ctx.newPage();
    const t = table('en-US');
    await page.goto('/');
    await screen(page, 'serial').waitFor({ timeout: 20_000 });
    await page.locator('#orva-serial').fill('DEMO1');
    await page.getByRole('button', { name: t.text_submit }).click();
    await page.getByRole('checkbox', { name: new RegExp(t.text_iagree.trim()) }).check();
    await page.getByRole('button', { name: t.text_agree }).click();
    // Names match by default as substrings in any letter case, by which an English "Male" would
    // also find "Female"; exact rules that out.
    await page.getByRole('button', { name: t.text_gender_male, exact: true }).click();
    await page.locator('[data-action="done"][data-enabled="1"]').waitFor({ timeout: 40_000 });
    await page.getByRole('button', { name: t.text_done }).click();
    for (const key of ['text_no_mask', 'text_full_lighting', 'text_environment_quiet']) {
      await page.getByRole('checkbox', { name: t[key] }).check();
    }
    await page.locator('[data-testid="ready"][data-enabled="1"]').waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: t.text_ready_for_interview }).click();
    await screen(page, 'question').waitFor({ timeout: 20_000 });
    // Every change of the region's text, as a screen reader would hear it, over the 15 s.
    await page.evaluate(() => {
      // Kept on window so that a later evaluate can read the same array the observer goes on
      // filling.
      const heard: string[] = [];
      (window as unknown as { heard: string[] }).heard = heard;
      const region = document.querySelector('[data-screen="question"] [data-testid="announcement"]')!;
      // The options cover both ways of changing the text: replacing the node and editing it in
      // place. Changes made in one go arrive as one call, which records the text as it then
      // stands.
      new MutationObserver(() => heard.push(region.textContent ?? '')).observe(region, {
        childList: true,
        characterData: true,
        subtree: true,
      });
      // The observer reports only what changes after it starts, so a notice already there is added
      // by hand. Both happen in one script run, so nothing can slip in between.
      if (region.textContent) heard.push(region.textContent);
    });
    // Nothing is pressed: the thinking time has to run out by itself, which the 30 s leave room
    // for.
    await screen(page, 'answer').waitFor({ timeout: 30_000 });
    const heard = await page.evaluate(() => (window as unknown as { heard: string[] }).heard);
    // Emptying the region is recorded as '' and filtered out. What remains must be exactly these
    // two texts in this order; a notice per second would add more entries and fail.
    expect(heard.filter(Boolean)).toEqual([
      t.a11y_thinking_start.replace('@1', '15'),
      t.a11y_thinking_end.replace('@1', '10'),
    ]);
    await ctx.close();
  });
});

describe('keyboard alone', () => {
  /** Presses Tab until the control named `name` has the focus. */
  async function tabTo(page: Page, name: string): Promise<void> {
    // The name is compared before Tab is pressed, so a control that already has the focus costs no
    // press, and one up to 39 presses away is found.
    for (let i = 0; i < 40; i++) {
      if ((await focusedName(page)) === name) return;
      await page.keyboard.press('Tab');
    }
    throw new Error(`Tab never reached "${name}" (last: "${await focusedName(page)}")`);
  }

  test('a whole practice interview taken with Tab, Enter and Space only', async () => {
    const t = table('en-US');
    const ctx = await newPhoneContext(browser, { baseURL: server.url, locale: 'en-US' });
    const page = await ctx.newPage();
    page.on('pageerror', (e) => console.log(`page error: ${e.message}`));
    await page.goto('/');
    await screen(page, 'serial').waitFor({ timeout: 20_000 });
    await tabTo(page, t.text_simulated);
    await page.keyboard.press('Enter');
    await screen(page, 'extra-agreement').waitFor({ timeout: 20_000 });
    await tabTo(page, t.text_remind_start);
    await page.keyboard.press('Enter');

    await screen(page, 'job').waitFor({ timeout: 20_000 });
    // tabTo compares whole names, so the label's full text is rebuilt from its parts, links and
    // comma included, and trimmed at the ends as focusedName does.
    const sentence = [
      t.text_iagree,
      t.text_termofuse,
      ',',
      t.text_useregulations,
      t.text_and,
      t.text_privacypolicy,
    ]
      .join('')
      .trim();
    await tabTo(page, sentence);
    // Space, because Enter does not toggle a checkbox.
    await page.keyboard.press('Space');
    await tabTo(page, t.text_agree);
    await page.keyboard.press('Enter');

    await screen(page, 'prepare').waitFor({ timeout: 20_000 });
    await page.locator('[data-action="done"][data-enabled="1"]').waitFor({ timeout: 40_000 });
    await tabTo(page, t.text_done);
    await page.keyboard.press('Enter');

    await screen(page, 'intro').waitFor({ timeout: 20_000 });
    for (const key of ['text_no_mask', 'text_full_lighting', 'text_environment_quiet']) {
      await tabTo(page, t[key]);
      await page.keyboard.press('Space');
    }
    await page.locator('[data-testid="ready"][data-enabled="1"]').waitFor({ timeout: 60_000 });
    await tabTo(page, t.text_ready_for_interview);
    await page.keyboard.press('Enter');

    for (const index of [0, 1]) {
      await page.locator(`[data-screen="question"][data-index="${index}"]`).waitFor({ timeout: 20_000 });
      await tabTo(page, t.message_ready_for_answer);
      await page.keyboard.press('Enter');
      // The index is in the selector so that the second round cannot be satisfied by the first
      // answer's screen.
      await page.locator(`[data-screen="answer"][data-index="${index}"][data-recording="1"]`).waitFor({
        timeout: 20_000,
      });
      // Next is disabled, and so out of the Tab order, until the minimum answer time has passed.
      await page.locator('.orva-answer-next[data-enabled="1"]').waitFor({ timeout: 20_000 });
      await tabTo(page, t.text_next);
      await page.keyboard.press('Enter');
    }
    // No key is pressed from here on: the app has to leave the finish screen and return to the
    // start by itself.
    await screen(page, 'finish').waitFor({ timeout: 60_000 });
    await screen(page, 'serial').waitFor({ timeout: 20_000 });
    await ctx.close();
  });
});
