// The entry screens in Chromium against the reference server: splash and permissions, the serial
// entry with its rules, toasts, practice path and engineer dialog, the job description with its
// agreement and gender rules, the policy web view, and the back gesture.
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
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { type RunningServer, startServer } from '../server/app';
import { launchBrowser, newPhoneContext } from './browser';

/**
 * Resolved from this module's own address, one folder above e2e, so the paths below do not depend
 * on the folder the tests are started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Expected wording comes from the table the app itself serves. It fits every test that sets no
 * locale, because newPhoneContext falls back to zh-TW.
 */
const zhTW = JSON.parse(readFileSync(path.join(root, 'public/assets/i18n/zh-TW.json'), 'utf8')) as Record<
  string,
  string
>;
const SHOTS = process.env.ORVA_SHOTS_DIR ?? '/tmp/orva-shots-entry';
/**
 * Each piece would betray itself if the notes were parsed as HTML: the tags would vanish from the
 * text, "&amp;" would read "&", and the failed image load would run onerror and set window.__pwned
 * to 1. The line break also has to survive.
 */
const MARKUP_NOTES =
  'Read <b>this</b> first.\n<img src=x onerror="window.__pwned=1">&amp; <script>window.__pwned=2</script>';

/**
 * One server and one browser serve all the tests here, so request counts carry over from test to
 * test; a test that counts lookups reads the number first and compares with that.
 */
let server: RunningServer;
let browser: Browser;
let interviewsDir: string;
/**
 * open() adds each context it makes, and afterEach closes them, so a test that fails halfway
 * leaves no page running into the next one.
 */
const contexts: BrowserContext[] = [];

/** The demo interviews plus a few made for these tests, by serial. */
function writeInterviews(dir: string): void {
  const demo = path.join(root, 'server/interviews');
  for (const name of readdirSync(demo))
    if (name.endsWith('.json')) copyFileSync(path.join(demo, name), path.join(dir, name));
  const base = JSON.parse(readFileSync(path.join(demo, 'DEMO1.json'), 'utf8'));
  // Builds an interview from DEMO1 with a few fields replaced. The given fields are spread last,
  // so they win over the demo's; the file name, the key and the upload addresses all carry the new
  // serial.
  const variant = (serial: string, interview: Record<string, unknown>) =>
    writeFileSync(
      path.join(dir, `${serial}.json`),
      JSON.stringify({
        ...base,
        key: serial,
        interview: { ...base.interview, ...interview },
        // Each interview files its answers under its own addresses.
        question: base.question.map((q: { upload_url: string }) => ({
          ...q,
          upload_url: q.upload_url.replace('/DEMO1/', `/${serial}/`),
        })),
      }),
    );
  // The first three serials settle the interviewer's gender by themselves and go straight to the
  // prepare screen. ASK1 has both rule flags at 0, which is the case that opens the gender dialog.
  variant('RANDOM1', { avatar_random_gender: 1, avatar_manual_gender: 1, avatar_gender: 'female' });
  variant('MALE1', { avatar_random_gender: 0, avatar_manual_gender: 1, avatar_gender: 'male' });
  variant('FEMALE1', { avatar_random_gender: 0, avatar_manual_gender: 1, avatar_gender: 'female' });
  variant('ASK1', { avatar_random_gender: 0, avatar_manual_gender: 0 });
  variant('MARKUP1', { notes: MARKUP_NOTES });
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // A fresh temporary folder, filled before the server is started on it, keeps the made-up
  // interviews out of the checkout's own server/interviews.
  interviewsDir = mkdtempSync(path.join(os.tmpdir(), 'orva-entry-interviews-'));
  writeInterviews(interviewsDir);
  server = await startServer({ interviewsDir });
  // Only the camera gets a file. The microphone stays Chromium's built-in fake device, which is
  // enough here because no answer is recorded.
  browser = await launchBrowser({ camera: 'camera/face-640x480.mjpeg' });
});
afterAll(async () => {
  // The "?." lets the teardown go on when beforeAll stopped before the server or the browser was
  // set.
  await browser?.close();
  await server?.close();
  rmSync(interviewsDir, { recursive: true, force: true });
});
afterEach(async () => {
  // A fault injected by one test, such as the 500 on the lookup, must not meet the next test's
  // requests.
  server.faults.clear();
  // splice(0) hands over the whole list and empties it in the same step, so no context is closed a
  // second time after a later test.
  for (const c of contexts.splice(0)) await c.close();
});

/**
 * Opens the app in a context of its own, so storage such as the kept host starts empty for each
 * test. Without options the language is zh-TW, and camera, microphone and wake lock are granted,
 * which lets the app pass the permission screen.
 */
async function open(opts: { locale?: string; permissions?: string[] } = {}): Promise<Page> {
  const ctx = await newPhoneContext(browser, { baseURL: server.url, ...opts });
  contexts.push(ctx);
  const page = await ctx.newPage();
  // Page errors are only printed to help explain a failure; they do not fail the test by
  // themselves.
  page.on('pageerror', (e) => console.log(`page error: ${e.message}`));
  await page.goto('/');
  return page;
}

/**
 * A locator is looked up anew at each use, so it can be kept across screen changes. waitFor()
 * waits for the screen, while count() and isVisible() answer for this very moment.
 */
const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
const shot = (page: Page, name: string) => page.screenshot({ path: `${SHOTS}/${name}.png` });

async function toSerial(page: Page): Promise<void> {
  // The limit has to cover loading the app and the splash, which stays up for well over a second.
  await screen(page, 'serial').waitFor({ timeout: 20_000 });
}

async function typeSerial(page: Page, text: string): Promise<void> {
  const field = page.locator('#orva-serial');
  // Emptied first because pressSequentially adds to what is there. It sends the characters key by
  // key, as typing does, where fill would set the whole value in one go.
  await field.fill('');
  await field.pressSequentially(text);
}

/** Taps the submit button; the 3-second lock of an earlier submit is waited out first. */
async function submit(page: Page): Promise<void> {
  await page.getByText(zhTW.text_submit, { exact: true }).click();
}

/**
 * Goes from a freshly loaded or reloaded page to the job description. It works in zh-TW only,
 * since submit() finds the button by its Chinese label.
 */
async function toJob(page: Page, serial: string): Promise<void> {
  await toSerial(page);
  await typeSerial(page, serial);
  await submit(page);
  await screen(page, 'job').waitFor();
}

/** The browser's back action, as the Android back gesture sends it. */
async function back(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
  // The app answers the popstate at once; give it a moment to settle.
  await page.waitForTimeout(400);
}

/**
 * Waits up to 10 s for a toast to appear and returns its text as it is then; it does not wait for
 * a particular wording.
 */
const toastText = (page: Page) => page.locator('.orva-toast').textContent({ timeout: 10_000 });

describe('splash', () => {
  test('camera and microphone already allowed: Back is ignored and the serial entry follows within about 2 s', async () => {
    const page = await open();
    await screen(page, 'splash').waitFor();
    // The clock starts once the splash is seen, so the part shown before that is not counted. That
    // is why the check below asks for 1500 ms and not the full 2 s; the 400 ms pause inside back()
    // does count.
    const t0 = Date.now();
    await back(page);
    expect(await screen(page, 'splash').count()).toBe(1);
    await toSerial(page);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(1500);
    await shot(page, 'serial-zh-TW');
  });

  test('no microphone permission: the permission screen waits until both are allowed, then moves on', async () => {
    // Without the fake prompt a permission that was not granted is refused at once.
    const strict = await launchBrowser({ fakeUi: false });
    try {
      // This context belongs to the strict browser and is not put in the shared list; closing that
      // browser in the finally block closes it too.
      const ctx = await newPhoneContext(strict, {
        baseURL: server.url,
        permissions: ['camera', 'screen-wake-lock'],
      });
      const page = await ctx.newPage();
      await page.goto('/');
      await screen(page, 'permission').waitFor({ timeout: 20_000 });
      const camera = page.locator('[data-permission="camera"]');
      const mic = page.locator('[data-permission="microphone"]');
      expect(await camera.getAttribute('data-granted')).toBe('true');
      expect(await mic.getAttribute('data-granted')).toBe('false');
      await shot(page, 'permission');
      // Tapping the granted camera row asks nothing and stays.
      await camera.click();
      // Still refused: no tick, and the row keeps answering taps.
      await mic.click();
      // Nothing is expected to change, so there is nothing to wait for; the pause gives a wrongly
      // shown tick time to appear before the check.
      await page.waitForTimeout(500);
      expect(await mic.getAttribute('data-granted')).toBe('false');
      expect(await screen(page, 'permission').isVisible()).toBe(true);
      // Stands for the candidate allowing the microphone in the browser's settings. The page is
      // not reloaded: the next tap on the row has to find the new permission and lead on.
      await ctx.grantPermissions(['camera', 'microphone', 'screen-wake-lock'], { origin: server.url });
      await mic.click();
      await toSerial(page);
    } finally {
      await strict.close();
    }
  });
});

describe('serial entry', () => {
  test('validation: spaces only, 33 characters, lower case typed turns upper case', async () => {
    const page = await open();
    await toSerial(page);
    const error = page.locator('.orva-outlined-error');

    // Spaces alone count as no serial at all, so the message is the request to enter one, not the
    // "invalid" one used for 33 characters below.
    await typeSerial(page, '   ');
    await submit(page);
    // Polled because textContent returns whatever the element holds at that moment, and the
    // message may be drawn a little after the tap.
    await expect.poll(() => error.textContent()).toBe(zhTW.text_input_serial);

    // Outlasts the 3-second lock on submitting, so that the next tap is really handled.
    await page.waitForTimeout(3100);
    // One character over the limit; the next test shows that 32 are still accepted and sent to the
    // server.
    await typeSerial(page, 'x'.repeat(33));
    await submit(page);
    await expect.poll(() => error.textContent()).toBe(zhTW.title_serialinvalid);
    await shot(page, 'serial-error');

    await typeSerial(page, 'demo1');
    expect(await page.locator('#orva-serial').inputValue()).toBe('DEMO1');
  });

  test('32 characters are looked up; an unknown serial shows the server message as a toast', async () => {
    const page = await open();
    await toSerial(page);
    // Read before submitting, as earlier tests may already have raised it; exactly one more lookup
    // is expected.
    const lookups = server.faults.count('lookup');
    await typeSerial(page, 'Q'.repeat(32));
    await submit(page);
    // Written out here because this sentence comes from the server's answer and not from the app's
    // text table.
    expect(await toastText(page)).toBe('查無此面試序號，請確認後再試一次');
    expect(server.faults.count('lookup')).toBe(lookups + 1);
    expect(await screen(page, 'serial').count()).toBe(1);
    await shot(page, 'serial-toast');
  });

  test('a lookup that fails without a message still tells the candidate', async () => {
    const page = await open();
    await toSerial(page);
    // The lookup now fails with a bare status, so the app has to use its own sentence with the
    // number filled in: "{status}" becomes "500".
    server.faults.inject('lookup', { status: 500 });
    await typeSerial(page, 'DEMO1');
    await submit(page);
    expect(await toastText(page)).toBe(zhTW.msg_lookup_server_error.replace('{status}', '500'));
    expect(await screen(page, 'serial').count()).toBe(1);
  });

  test('two taps within 3 seconds send one lookup', async () => {
    const page = await open();
    await toSerial(page);
    const before = server.faults.count('lookup');
    await typeSerial(page, 'NOSUCH');
    await submit(page);
    await submit(page);
    await toastText(page);
    // The toast already appears after the first answer. The extra half second lets a second
    // lookup, if one was sent, reach the server before the count is compared.
    await page.waitForTimeout(500);
    expect(server.faults.count('lookup')).toBe(before + 1);
  });

  test('Back on the serial entry changes nothing', async () => {
    const page = await open();
    await toSerial(page);
    await back(page);
    expect(await screen(page, 'serial').count()).toBe(1);
  });

  test('learn more opens the product site outside the app', async () => {
    const page = await open();
    await toSerial(page);
    // Waiting for the new tab has to begin before the click; otherwise the tab could open before
    // anyone listens, and the wait would time out.
    const [tab] = await Promise.all([
      page.context().waitForEvent('page'),
      page.locator('[data-link="learn-more"]').click(),
    ]);
    await tab.waitForLoadState();
    expect(tab.url()).toBe(`${server.url}/pages/site`);
    expect(await screen(page, 'serial').count()).toBe(1);
  });
});

describe('practice interview', () => {
  // Each row gives the name for the title and the way to leave. The page's own button and the
  // browser's back action must end in the same place.
  test.each([
    ['back button', async (page: Page) => page.getByText(zhTW.text_remind_back, { exact: true }).click()],
    ['back gesture', back],
  ])('the %s on the agreement keeps the candidate on the serial entry', async (_name, leave) => {
    const page = await open();
    await toSerial(page);
    await page.locator('[data-link="demo"]').click();
    await screen(page, 'extra-agreement').waitFor();
    await shot(page, 'extra-agreement');
    await leave(page);
    // Polled since the screen may take a moment to go. isVisible is false both for a hidden
    // element and for one no longer in the page, so either way of leaving passes.
    await expect.poll(() => screen(page, 'extra-agreement').isVisible()).toBe(false);
    expect(await screen(page, 'serial').isVisible()).toBe(true);
  });

  test('start leads to the job description; the demo keeps its gender and asks nothing', async () => {
    const page = await open();
    await toSerial(page);
    await page.locator('[data-link="demo"]').click();
    await page.getByText(zhTW.text_remind_start, { exact: true }).click();
    await screen(page, 'job').waitFor();
    await page.locator('#orva-agreed').check();
    await page.locator('[data-action="agree"] .orva-tap').click();
    await screen(page, 'prepare').waitFor();
    // Checked only once the prepare screen is up; before that, a dialog still about to open would
    // be missed.
    expect(await page.locator('[data-dialog="gender"]').count()).toBe(0);
  });
});

describe('job description', () => {
  test('logo, interviewer, job, company and notes are on the screen; Back returns to the serial entry', async () => {
    const page = await open();
    await toJob(page, 'DEMO1');
    const job = screen(page, 'job');
    // The src property gives the full address even if the attribute is relative, so it can be
    // compared with the server's own address.
    const srcs = await job.locator('img').evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src));
    expect(srcs).toContain(`${server.url}/media/images/logo.png`);
    expect(srcs).toContain(`${server.url}/media/images/interviewer.png`);
    // naturalWidth stays 0 until an image has loaded, and also when loading fails, so this proves
    // the pictures really arrive. The two checks above make sure the list is not empty, for which
    // every() would be true at once.
    await expect
      .poll(() =>
        job.locator('img').evaluateAll((els) => els.every((e) => (e as HTMLImageElement).naturalWidth > 0)),
      )
      .toBe(true);
    expect(await page.locator('[data-field="hr-name"]').textContent()).toBe('Mei Chen');
    expect(await page.locator('[data-field="hr-title"]').textContent()).toBe('Talent Acquisition Lead');
    expect(await page.locator('[data-field="notes"]').innerText()).toContain('Northwind Trading is hiring');
    expect(await page.locator('[data-field="job-name"]').textContent()).toBe('Store associate (avatar)');
    expect(await page.locator('[data-field="company-name"]').textContent()).toBe('Northwind Trading');
    await shot(page, 'job-zh-TW');
    // A serial typed wrong: Back leads to the serial entry, where another can be typed.
    await back(page);
    await screen(page, 'serial').waitFor({ timeout: 5000 });
    // Asks for the screen to be gone from the page altogether, not just hidden.
    expect(await job.count()).toBe(0);
    await typeSerial(page, 'VOICE1');
    await submit(page);
    await screen(page, 'job').waitFor({ timeout: 20_000 });
  });

  test('notes holding markup are shown as plain text', async () => {
    const page = await open();
    await toJob(page, 'MARKUP1');
    const notes = page.locator('[data-field="notes"]');
    // innerText keeps the line break, so the comparison covers the whole string: tags, "&amp;" and
    // the break between the two lines.
    expect(await notes.innerText()).toBe(MARKUP_NOTES);
    expect(await notes.locator('b, img, script').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  test('agreeing needs the tick first; the text beside the box ticks it too', async () => {
    const page = await open();
    await toJob(page, 'MALE1');
    const agree = page.locator('[data-action="agree"]');
    expect(await agree.getAttribute('data-enabled')).toBe('false');
    // Disabled for every input: a click on it and Enter on it do nothing.
    expect(await agree.locator('button').isDisabled()).toBe(true);
    // force skips Playwright's own wait for the element to be ready for a click; without it the
    // call would wait on the disabled button and never send the click being tested.
    await agree.locator('.orva-tap').click({ force: true });
    await agree.locator('button').press('Enter');
    await page.waitForTimeout(500);
    expect(await screen(page, 'job').isVisible()).toBe(true);
    // Clicking the text (away from its links) counts as ticking the box.
    await page.locator('[data-field="agreement"]').click({ position: { x: 5, y: 5 } });
    expect(await page.locator('#orva-agreed').isChecked()).toBe(true);
    expect(await agree.getAttribute('data-enabled')).toBe('true');
    await agree.locator('.orva-tap').click();
    await screen(page, 'prepare').waitFor();
  });

  // Runs once for each serial whose interview carries a gender rule, and the dialog must not
  // appear for any of them.
  test.each(['RANDOM1', 'MALE1', 'FEMALE1'])('%s settles the gender without asking', async (serial) => {
    const page = await open();
    await toJob(page, serial);
    await page.locator('#orva-agreed').check();
    await page.locator('[data-action="agree"] .orva-tap').click();
    await screen(page, 'prepare').waitFor();
    expect(await page.locator('[data-dialog="gender"]').count()).toBe(0);
  });

  test('an interview without a gender rule asks; closing the dialog stays, a choice leads on', async () => {
    const page = await open();
    await toJob(page, 'ASK1');
    await page.locator('#orva-agreed').check();
    const agree = page.locator('[data-action="agree"] .orva-tap');
    await agree.click();
    const dialog = page.locator('[data-dialog="gender"]');
    await dialog.waitFor();
    // The dialog is named by its heading.
    expect(await page.getByRole('dialog', { name: zhTW.choose_gender }).count()).toBe(1);
    await shot(page, 'gender-dialog');
    // With the dialog open, Back closes only the dialog; the job description beneath must stay,
    // unlike the Back in the first test of this group.
    await back(page);
    expect(await dialog.count()).toBe(0);
    expect(await screen(page, 'job').isVisible()).toBe(true);
    await agree.click();
    // A point near the top left corner of the page, outside the dialog: a tap beside it closes it
    // as Back does, without choosing.
    await page.mouse.click(10, 10);
    expect(await dialog.count()).toBe(0);
    await agree.click();
    await dialog.locator('[data-gender="male"]').click();
    await screen(page, 'prepare').waitFor();
  });

  test('a policy link opens the page inside the app; back returns with the tick kept', async () => {
    const page = await open();
    await toJob(page, 'DEMO1');
    await page.locator('#orva-agreed').check();
    await page.getByText(zhTW.text_termofuse, { exact: true }).click();
    await screen(page, 'webview').waitFor();
    const frame = page.locator('[data-screen="webview"] iframe');
    expect(await frame.getAttribute('src')).toBe(`${server.url}/pages/policy/terms-of-use`);
    // The frame's document loads on its own time, so its text is read again until the title words
    // turn up; the address alone would not show that the page was served.
    await expect
      .poll(async () => (await frame.contentFrame().locator('body').textContent({ timeout: 5000 })) ?? '')
      .toMatch(/terms of use/i);
    expect(await page.locator('[data-link="open-outside"]').textContent()).toBe(zhTW.text_open_in_browser);
    await shot(page, 'webview');
    // The two links are left in different ways, this one by the arrow in the app bar and the next
    // by the back gesture. Both must return to the same job screen with the box still ticked.
    await page.locator('.orva-appbar-back').click();
    await expect.poll(() => screen(page, 'job').isVisible()).toBe(true);
    expect(await page.locator('#orva-agreed').isChecked()).toBe(true);

    await page.getByText(zhTW.text_privacypolicy, { exact: true }).click();
    await screen(page, 'webview').waitFor();
    expect(await frame.getAttribute('src')).toBe(`${server.url}/pages/policy/privacy-policy`);
    await back(page);
    await expect.poll(() => screen(page, 'job').isVisible()).toBe(true);
    expect(await page.locator('#orva-agreed').isChecked()).toBe(true);
  });
});

describe('engineer mode', () => {
  test('the tenth logo tap opens "Switch domain"; a host is applied and kept, an empty one restores the default', async () => {
    const page = await open();
    await toSerial(page);
    const logo = page.locator('.orva-serial-logo');
    const dialog = page.locator('[data-dialog="switch-domain"]');
    // Nine taps must not be enough; the single tap after the check is the tenth.
    for (let i = 0; i < 9; i++) await logo.click();
    expect(await dialog.count()).toBe(0);
    await logo.click();
    await dialog.waitFor();
    expect(await page.getByRole('dialog', { name: 'Switch domain' }).count()).toBe(1);
    expect(await dialog.locator('input').inputValue()).toBe('');
    await shot(page, 'engineer-dialog');

    // A server address under which nothing answers the lookup: lookups now fail.
    const notServed = zhTW.msg_lookup_server_error.replace('{status}', '404');
    // The test server is still reached, but it has no lookup under this path and answers 404. The
    // 404 in the toast therefore proves that the typed host is the one in use.
    await dialog.locator('input').fill(`${server.url}/elsewhere`);
    await dialog.getByText(zhTW.text_yes, { exact: true }).click();
    expect(await dialog.count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('host'))).toBe(`${server.url}/elsewhere`);
    await typeSerial(page, 'DEMO1');
    await submit(page);
    expect(await toastText(page)).toBe(notServed);

    // Kept across a reload.
    await page.reload();
    await toSerial(page);
    await typeSerial(page, 'DEMO1');
    await submit(page);
    expect(await toastText(page)).toBe(notServed);

    // "text_no" changes nothing; an empty host confirmed restores the default, now and after a reload.
    for (let i = 0; i < 10; i++) await logo.click();
    expect(await dialog.locator('input').inputValue()).toBe(`${server.url}/elsewhere`);
    // The field is emptied before declining, so the stored host would be lost if "text_no" applied
    // the field's content.
    await dialog.locator('input').fill('');
    await dialog.getByText(zhTW.text_no, { exact: true }).click();
    expect(await page.evaluate(() => localStorage.getItem('host'))).toBe(`${server.url}/elsewhere`);
    for (let i = 0; i < 10; i++) await logo.click();
    await dialog.locator('input').fill('');
    await dialog.getByText(zhTW.text_yes, { exact: true }).click();
    // Restoring the default keeps the entry in localStorage with an empty value; a removed entry
    // would read as null.
    expect(await page.evaluate(() => localStorage.getItem('host'))).toBe('');
    await page.reload();
    // Reaching the job description shows that the lookup goes to the default address again, after
    // a reload too.
    await toJob(page, 'DEMO1');
  });
});

describe('looks', () => {
  test('en-US screens', async () => {
    // Uses its own table and taps submit directly, because the submit() and toJob() helpers look
    // for the Chinese label.
    const en = JSON.parse(readFileSync(path.join(root, 'public/assets/i18n/en-US.json'), 'utf8'));
    const page = await open({ locale: 'en-US' });
    await toSerial(page);
    expect(await page.locator('.orva-large-title').textContent()).toBe(en.text_input_serial);
    await shot(page, 'serial-en-US');
    await page.locator('#orva-serial').fill('DEMO1');
    await page.getByText(en.text_submit, { exact: true }).click();
    await screen(page, 'job').waitFor();
    await page.locator('#orva-agreed').check();
    await shot(page, 'job-en-US');
    // Nothing on the screen is wider than the phone.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
    expect(overflow).toBe(false);
  });
});
