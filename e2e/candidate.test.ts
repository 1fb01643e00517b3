// The candidate's way through an interview in Chromium against the reference server: in French
// from the serial entry to the finish screen with no Chinese text anywhere (the permission screen,
// the prepare screen's checks, the intro, the questions, the answer cues, the leave question);
// the answer screen's cues ("Question k of n", the recording cue and badge, "Saving your answer..."
// at once after Next); and Back, which asks "Leave the interview?" on the interview's screens and,
// on Leave, keeps what was recorded.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type RunningServer, startServer } from '../server/app';
import { launchBrowser, newPhoneContext } from './browser';
import { expectDeliveredExactlyOnce, installAnswerHooks } from './upload_checks';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const table = (locale: string): Record<string, string> =>
  JSON.parse(readFileSync(path.join(root, `public/assets/i18n/${locale}.json`), 'utf8'));
const fr = table('fr-FR');
const SHOTS = process.env.ORVA_SHOTS_DIR ?? '/tmp/orva-shots-candidate';
/** Han characters, kana and the CJK punctuation and full-width forms. */
const CHINESE = /[\u3000-\u30ff\u3400-\u9fff\uf900-\ufaff\uff00-\uffef]/;

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser({
    camera: 'camera/face-640x480.mjpeg',
    microphone: 'audio/tone-440hz-half-scale.wav',
  });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
const tapIn = (page: Page, scope: string) => page.locator(`${scope} .orva-tap`).first().click();

/** Everything the page shows as text right now, with what it reads out (labels). */
const visibleText = (page: Page) =>
  page.evaluate(() => {
    const labels = [...document.querySelectorAll('[aria-label]')].map((e) => e.getAttribute('aria-label'));
    return `${document.body.textContent ?? ''}\n${labels.join('\n')}`;
  });

/** Watches every text the page shows: each time the page changes, what it shows is kept. */
async function watchTexts(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen = new Set<string>();
    Object.assign(window, { seenTexts: seen });
    const note = () => {
      if (document.body) seen.add(document.body.textContent ?? '');
    };
    new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => [...(window as unknown as { seenTexts: Set<string> }).seenTexts]);
}

async function back(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
  await page.waitForTimeout(300);
}

/** Serial entry to the intro screen in the page's language, choosing the female interviewer. */
async function toIntro(page: Page, serial: string, texts: Record<string, string>): Promise<void> {
  await screen(page, 'serial').waitFor({ timeout: 30_000 });
  await page.locator('#orva-serial').fill(serial);
  await page.getByText(texts.text_submit, { exact: true }).click();
  await screen(page, 'job').waitFor({ timeout: 20_000 });
  await page.locator('#orva-agreed').check();
  await tapIn(page, '[data-action="agree"]');
  const gender = page.locator('[data-dialog="gender"] [data-gender="female"]');
  const prepare = screen(page, 'prepare');
  await Promise.race([gender.waitFor({ timeout: 20_000 }), prepare.waitFor({ timeout: 20_000 })]);
  if (await gender.count()) await gender.click();
  await prepare.waitFor({ timeout: 20_000 });
  const done = page.locator('[data-screen="prepare"] [data-action="done"][data-enabled="1"]');
  await done.waitFor({ timeout: 40_000 });
  await done.locator('.orva-tap').first().click();
  await screen(page, 'intro').waitFor({ timeout: 20_000 });
}

async function startInterview(page: Page): Promise<void> {
  const intro = screen(page, 'intro');
  for (const box of await intro.locator('input[type="checkbox"]').all()) await box.check();
  await page.locator('[data-testid="ready"][data-enabled="1"]').waitFor({ timeout: 60_000 });
  await tapIn(page, '[data-screen="intro"] [data-testid="ready"]');
}

describe('in French from start to finish', () => {
  test('every screen in French, no Chinese text; the answer cues; Back asks before leaving', async () => {
    const ctx = await newPhoneContext(browser, { baseURL: server.url, locale: 'fr-FR' });
    await installAnswerHooks(ctx);
    const page = await ctx.newPage();
    page.on('pageerror', (e) => console.log(`page error: ${e.message}`));
    const seenTexts = await watchTexts(page);
    await page.goto('/');
    await toIntro(page, 'DEMO1', fr);
    await page.screenshot({ path: `${SHOTS}/intro-fr-FR.png` });

    // Back on the intro asks, and Stay stays.
    await back(page);
    const leave = page.locator('[data-dialog="leave"]');
    await leave.waitFor();
    expect(await page.getByRole('alertdialog', { name: fr.title_leave_interview }).count()).toBe(1);
    await page.screenshot({ path: `${SHOTS}/leave-dialog-fr-FR.png` });
    await leave.locator('[data-action="stay"]').click();
    expect(await screen(page, 'intro').count()).toBe(1);

    await startInterview(page);
    await screen(page, 'question').waitFor({ timeout: 20_000 });
    expect(await page.textContent('[data-testid="question-count"]')).toBe(
      fr.text_question_k_of_n.replace('{k}', '1').replace('{n}', '3'),
    );
    await tapIn(page, '[data-screen="question"] [data-testid="ready"]');

    // The answer: the cue when recording starts, the badge while it runs, then Next.
    await screen(page, 'answer').waitFor({ timeout: 20_000 });
    const cue = page.locator('[data-testid="recording-cue"]');
    await cue.waitFor({ timeout: 20_000 });
    expect(await cue.textContent()).toBe(fr.msg_recording_started);
    expect(await page.textContent('[data-testid="recording"]')).toContain(fr.text_recording);
    expect(await page.textContent('[data-screen="answer"] [data-testid="question-count"]')).toBe(
      fr.text_question_k_of_n.replace('{k}', '1').replace('{n}', '3'),
    );
    await page.screenshot({ path: `${SHOTS}/answer-recording-fr-FR.png` });
    await page.locator('.orva-answer-next[data-enabled="1"]').waitFor({ timeout: 20_000 });
    // "Saving your answer..." the moment Next is tapped: looked for in the page itself, before the
    // next frame.
    const savingAtOnce = await page.evaluate((saving) => {
      const next = document.querySelector('.orva-answer-next') as HTMLElement;
      next.click();
      return new Promise<boolean>((resolve) =>
        queueMicrotask(() =>
          setTimeout(() => resolve(document.querySelector('.orva-busy-status')?.textContent === saving), 0),
        ),
      );
    }, fr.msg_saving_answer);
    expect(savingAtOnce).toBe(true);
    await page.screenshot({ path: `${SHOTS}/answer-saving-fr-FR.png` });

    // The company video, then the last question and its answer.
    await page.locator('[data-screen="video"]').waitFor({ timeout: 60_000 });
    await tapIn(page, '[data-screen="video"] [data-testid="next"]');
    await page.locator('[data-screen="question"][data-index="2"]').waitFor({ timeout: 20_000 });
    await tapIn(page, '[data-screen="question"] [data-testid="ready"]');
    await page.locator('[data-screen="answer"][data-recording="1"]').waitFor({ timeout: 20_000 });
    await page.locator('.orva-answer-next[data-enabled="1"]').waitFor({ timeout: 20_000 });
    await page.locator('.orva-answer-next').click();
    await screen(page, 'finish').waitFor({ timeout: 60_000 });
    await screen(page, 'serial').waitFor({ timeout: 20_000 });

    const texts = await seenTexts();
    expect(texts.length).toBeGreaterThan(10);
    const chinese = texts.filter((t) => CHINESE.test(t));
    expect(chinese).toEqual([]);
    expect(CHINESE.test(await visibleText(page))).toBe(false);
    await expectDeliveredExactlyOnce(page, server, 'DEMO1', [
      { questionId: 101, avatar_gender: 'F', face: '[120, 160, 240, 320]' },
      { questionId: 103, avatar_gender: 'F', face: null },
    ]);
    await ctx.close();
  });

  test('the permission screen in French, and where a refused permission is given back', async () => {
    // Without the fake prompt a permission that was not granted is refused at once.
    const strict = await launchBrowser({ fakeUi: false });
    try {
      const ctx = await newPhoneContext(strict, {
        baseURL: server.url,
        locale: 'fr-FR',
        permissions: ['screen-wake-lock'],
      });
      const page = await ctx.newPage();
      await page.goto('/');
      await screen(page, 'permission').waitFor({ timeout: 30_000 });
      await page.locator('[data-permission="camera"]').click();
      await page.locator('[data-testid="permission-refused"]').waitFor();
      const shown = await visibleText(page);
      for (const key of [
        'msg_permission_lead',
        'text_allow_camera',
        'text_allow_microphone',
        'msg_permission_refused',
      ])
        expect(shown).toContain(fr[key]);
      expect(CHINESE.test(shown)).toBe(false);
      await page.screenshot({ path: `${SHOTS}/permission-fr-FR.png` });
      await ctx.close();
    } finally {
      await strict.close();
    }
  });
});

describe('Back', () => {
  test('Leave on the answer screen: the serial entry, and what was recorded reaches the server', async () => {
    const en = table('en-US');
    const ctx = await newPhoneContext(browser, { baseURL: server.url, locale: 'en-US' });
    await installAnswerHooks(ctx);
    const page = await ctx.newPage();
    const since = server.uploads().length;
    await page.goto('/');
    await toIntro(page, 'VOICE1', en);
    await startInterview(page);
    await screen(page, 'question').waitFor({ timeout: 20_000 });
    // The thinking time holds while the question is asked.
    await back(page);
    await page.locator('[data-dialog="leave"]').waitFor();
    const held = await page.textContent('[data-testid="thinking"]');
    await page.waitForTimeout(2200);
    expect(await page.textContent('[data-testid="thinking"]')).toBe(held);
    await page.locator('[data-dialog="leave"] [data-action="stay"]').click();
    await tapIn(page, '[data-screen="question"] [data-testid="ready"]');
    await page.locator('[data-screen="answer"][data-recording="1"]').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(2500);
    await back(page);
    await page.locator('[data-dialog="leave"] [data-action="leave"]').click();
    await screen(page, 'serial').waitFor({ timeout: 20_000 });
    await expectDeliveredExactlyOnce(
      page,
      server,
      'VOICE1',
      [{ questionId: 201, avatar_gender: 'M', face: null }],
      since,
    );
    await ctx.close();
  });
});
