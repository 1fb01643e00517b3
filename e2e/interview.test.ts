// A whole interview in Chromium with the fake camera and microphone against the reference server,
// from the serial entry to the finish screen, in avatar mode (DEMO1) and in voice mode (VOICE1):
// every answer arrives once and byte-identical to the file recorded, with the right
// "avatar_gender" and "face" fields; at the end the employer's page opens in a new tab and the
// app is back at the serial entry.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type RunningServer, startServer } from '../server/app';
import { launchBrowser, newPhoneContext } from './browser';
import { expectDeliveredExactlyOnce, hasMoviesFolder, installAnswerHooks } from './upload_checks';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const zhTW: Record<string, string> = JSON.parse(
  readFileSync(path.join(root, 'public/assets/i18n/zh-TW.json'), 'utf8'),
);
/**
 * A file name prefix, not a folder: the avatar run writes
 * "/tmp/orva-shots-interview-avatar-answer.png" and "…-avatar-finish.png".
 */
const SHOTS = process.env.ORVA_SHOTS_DIR ?? '/tmp/orva-shots-interview';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser({
    camera: 'camera/face-640x480.mjpeg',
    microphone: 'audio/tone-440hz-half-scale.wav',
  });
});
// If beforeAll failed half way, one of these is still undefined; the optional calls let the other
// one close all the same.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

/**
 * Clicks the first tap target inside `scope`; callers pass a selector that includes the screen or
 * action, so a control of another screen is not hit.
 */
async function tapButton(page: Page, scope: string) {
  await page.locator(`${scope} .orva-tap`).first().click();
}

/** Serial entry to the first question, choosing the `pick` avatar if the interview asks. */
async function enter(page: Page, serial: string, pick: 'male' | 'female'): Promise<void> {
  await screen(page, 'serial').waitFor({ timeout: 30_000 });
  await page.locator('#orva-serial').fill(serial);
  await page.getByText(zhTW.text_submit, { exact: true }).click();
  await screen(page, 'job').waitFor({ timeout: 20_000 });
  await page.locator('#orva-agreed').check();
  await tapButton(page, '[data-action="agree"]');
  const gender = page.locator(`[data-dialog="gender"] [data-gender="${pick}"]`);
  const prepare = screen(page, 'prepare');
  // Whether the dialog shows depends on the interview, so whichever of the two comes first ends
  // the wait. The losing wait may still time out later; the race has already settled and absorbs
  // that rejection.
  await Promise.race([gender.waitFor({ timeout: 20_000 }), prepare.waitFor({ timeout: 20_000 })]);
  // count() looks once and does not wait, which is enough here because the race has just seen one
  // of the two.
  if (await gender.count()) await gender.click();
  await prepare.waitFor({ timeout: 20_000 });
  // The selector includes data-enabled="1", so this waits for the button to become usable, not
  // merely to show.
  const done = page.locator('[data-screen="prepare"] [data-action="done"][data-enabled="1"]');
  await done.waitFor({ timeout: 40_000 });
  await done.locator('.orva-tap').first().click();
  const intro = screen(page, 'intro');
  await intro.waitFor({ timeout: 20_000 });
  // all() lists the boxes present at this moment without waiting; the intro screen must be up
  // first, as awaited above.
  for (const box of await intro.locator('input[type="checkbox"]').all()) await box.check();
  await page.locator('[data-testid="ready"][data-enabled="1"]').waitFor({ timeout: 60_000 });
  await tapButton(page, '[data-screen="intro"] [data-testid="ready"]');
}

/** Goes through the questions until the finish screen; returns the screens seen. */
async function answerAll(page: Page, shots: string): Promise<string[]> {
  const seen: string[] = [];
  // Twenty passes bound the loop so a stuck interview ends in the error below. A pass that finds
  // the same screen again uses one up as well.
  for (let step = 0; step < 20; step++) {
    const current = page.locator(
      '[data-screen="question"], [data-screen="video"], [data-screen="answer"], [data-screen="finish"]',
    );
    await current.first().waitFor({ timeout: 30_000 });
    const name = (await current.first().getAttribute('data-screen')) ?? '';
    const index = (await current.first().getAttribute('data-index')) ?? '';
    if (name === 'finish') return seen;
    // After a tap the old screen can still be there on the next pass. Its key, such as
    // "question0", equals the last one seen, so the loop waits 200 ms instead of tapping twice and
    // listing the screen twice. The index keeps answer0 and answer1 apart.
    if (seen.at(-1) === `${name}${index}`) {
      await page.waitForTimeout(200);
      continue;
    }
    seen.push(`${name}${index}`);
    if (name === 'question') {
      await tapButton(page, '[data-screen="question"] [data-testid="ready"]');
    } else if (name === 'video') {
      await tapButton(page, '[data-screen="video"] [data-testid="next"]');
    } else {
      // Moving on is allowed only once recording has started and the button has been enabled;
      // otherwise there might be no recorded answer to deliver.
      await page.locator('[data-screen="answer"][data-recording="1"]').waitFor({ timeout: 20_000 });
      await page.locator('.orva-answer-next[data-enabled="1"]').waitFor({ timeout: 20_000 });
      if (index === '0') await page.screenshot({ path: `${shots}-answer.png` });
      await page.locator('.orva-answer-next').click();
      // Waits for this very index to leave the page, so the next pass cannot take the same answer
      // screen for a new one and wait for a recording that is already over.
      await page
        .locator(`[data-screen="answer"][data-index="${index}"]`)
        .waitFor({ state: 'detached', timeout: 60_000 });
    }
  }
  throw new Error(`the interview did not finish: ${seen.join(' ')}`);
}

describe('a whole interview', () => {
  // `screens` holds the keys answerAll collects, in order, without the finish screen. Indexes
  // count videos too: in DEMO1 the video is index 1 and records nothing, so five screens give two
  // answers, at indexes 0 and 2.
  test.each([
    {
      mode: 'avatar',
      serial: 'DEMO1',
      // The candidate chooses: the female picture.
      pick: 'female' as const,
      answers: [
        { questionId: 101, avatar_gender: 'F', face: '[120, 160, 240, 320]' },
        { questionId: 103, avatar_gender: 'F', face: null },
      ],
      screens: ['question0', 'answer0', 'video1', 'question2', 'answer2'],
    },
    {
      mode: 'voice',
      serial: 'VOICE1',
      // Fixed by the interview: male, so the dialog does not show.
      pick: 'female' as const,
      answers: [
        { questionId: 201, avatar_gender: 'M', face: null },
        { questionId: 202, avatar_gender: 'M', face: null },
      ],
      screens: ['question0', 'answer0', 'question1', 'answer1'],
    },
  ])('$mode mode ($serial): serial to finish, every answer delivered once and intact', async (c) => {
    const ctx = await newPhoneContext(browser, { baseURL: server.url });
    await installAnswerHooks(ctx);
    const page = await ctx.newPage();
    // Errors in the page are only logged, for reading a failed run; they do not fail the test by
    // themselves.
    page.on('pageerror', (e) => console.log(`page error: ${e.message}`));
    await page.goto('/');
    await enter(page, c.serial, c.pick);
    expect(await answerAll(page, `${SHOTS}-${c.mode}`)).toEqual(c.screens);
    // waitForEvent notices only pages opened after it is called, so it is set up before the finish
    // screen is awaited and photographed, and its result is collected afterwards.
    const opened = ctx.waitForEvent('page', { timeout: 15_000 });
    await screen(page, 'finish').waitFor();
    await page.screenshot({ path: `${SHOTS}-${c.mode}-finish.png` });
    const followUp = await opened;
    await followUp.waitForLoadState('domcontentloaded');
    // The expected address comes from the interview's own file, with {{base}} replaced by the URL
    // this run's server has.
    const doc = JSON.parse(readFileSync(path.join(root, `server/interviews/${c.serial}.json`), 'utf8'));
    expect(followUp.url()).toBe(doc.interview.after_interview_url.replace('{{base}}', server.url));
    await screen(page, 'serial').waitFor({ timeout: 10_000 });
    await expectDeliveredExactlyOnce(page, server, c.serial, c.answers);
    expect(await hasMoviesFolder(page)).toBe(true);
    await ctx.close();
  });
});
