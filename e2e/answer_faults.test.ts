// The whole app in Chromium against the reference server, under the faults that used to lose or
// cut answers: IndexedDB refusing the record and the tab closed, no origin private file system,
// the disk full in the middle of an answer, a refused upload, interviews with unusable addresses or
// times, a reload during an answer, a server that holds its reply, and a lookup reply that comes
// after its screen has moved on. Storage failures are made by wrapping the browser's own APIs in
// an init script. Every answer recorded must reach the server exactly once and byte-identical to
// what the recorder produced (fingerprinted in the page as each recording stops), or the candidate
// must have been told where it could not.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { UploadRecord } from '../server/answer_store';
import { type RunningServer, startServer } from '../server/app';
import { launchBrowser, newPhoneContext } from './browser';
import { videoSeconds } from './upload_checks';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const i18n = (code: string) =>
  JSON.parse(readFileSync(path.join(root, `public/assets/i18n/${code}.json`), 'utf8')) as Record<
    string,
    string
  >;
const zhTW = i18n('zh-TW');
const SHOTS = process.env.ORVA_SHOTS_DIR ?? '/tmp/orva-shots-faults';
/** The stall limit in these tests, instead of 30 s. */
const STALL_MS = 4000;

let server: RunningServer;
let browser: Browser;
let interviewsDir: string;
const contexts: BrowserContext[] = [];

/** A short interview of `n` answered questions under `serial`, each with its own upload address,
 * built from the avatar demo interview; `change` edits the questions. */
function interview(
  serial: string,
  n: number,
  change: (q: Record<string, unknown>, i: number) => void = () => {},
) {
  const demo = JSON.parse(readFileSync(path.join(root, 'server/interviews/DEMO1.json'), 'utf8'));
  const text = demo.question.find((q: { type: string }) => q.type === 'text');
  demo.key = serial;
  demo.interview.after_interview_url = '';
  demo.question = Array.from({ length: n }, (_, i) => {
    const q = structuredClone(text);
    Object.assign(q, {
      id: 900 + i,
      sn: i + 1,
      thinking_sec: 1,
      answer_sec: 6,
      min_answer_sec: 2,
      face_detection: 0,
      upload_url: `/rest/answer/${serial}/${900 + i}`,
    });
    change(q, i);
    return q;
  });
  writeFileSync(path.join(interviewsDir, `${serial}.json`), JSON.stringify(demo));
}

beforeAll(async () => {
  interviewsDir = mkdtempSync(path.join(os.tmpdir(), 'orva-faults-'));
  for (const s of ['IDB', 'NOOPFS', 'FULL', 'REFUSED', 'RELOAD', 'EARLY', 'SLOW', 'LATE', 'OTHER', 'LOW'])
    interview(s, 2);
  interview('NOURL', 2, (q, i) => {
    if (i === 1) delete q.upload_url;
  });
  interview('EMPTYURL', 2, (q, i) => {
    if (i === 1) q.upload_url = '';
  });
  interview('NULLURL', 2, (q, i) => {
    if (i === 0) q.upload_url = null;
  });
  for (const [serial, value] of [
    ['HUGE', 1e12],
    ['ZERO', 0],
    ['NEG', -5],
    ['NAN', 'abc'],
  ] as const) {
    interview(serial, 1, (q) => {
      q.answer_sec = value;
    });
  }
  server = await startServer({ interviewsDir });
  browser = await launchBrowser({
    camera: 'camera/face-640x480.mjpeg',
    microphone: 'audio/tone-440hz-half-scale.wav',
  });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(interviewsDir, { recursive: true, force: true });
});
afterEach(async () => {
  server.faults.clear();
  if (server.faults.down) await server.faults.comeUp();
  for (const c of contexts.splice(0)) await c.close();
});

/** A phone whose recorder fingerprints each recording as it stops (SHA-256 and size of every
 * chunk it handed out, kept in localStorage so it survives a reload), with `more` wrapped in. */
async function phone(more?: () => void, stallMs = STALL_MS): Promise<BrowserContext> {
  const ctx = await newPhoneContext(browser, { baseURL: server.url });
  contexts.push(ctx);
  await ctx.addInitScript((stall) => {
    Object.assign(window, { orvaUploadStallMs: stall });
    const start = MediaRecorder.prototype.start;
    MediaRecorder.prototype.start = function (this: MediaRecorder, slice?: number) {
      const chunks: Blob[] = [];
      this.addEventListener('dataavailable', (e) => {
        if (e.data.size > 0) chunks.push(e.data);
      });
      this.addEventListener('stop', async () => {
        const bytes = await new Blob(chunks).arrayBuffer();
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
        const sha256 = [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
        const all = JSON.parse(localStorage.getItem('e2e-recorded') ?? '[]');
        all.push({ sha256, size: bytes.byteLength });
        localStorage.setItem('e2e-recorded', JSON.stringify(all));
      });
      return start.call(this, slice);
    };
  }, stallMs);
  if (more) await ctx.addInitScript(more);
  return ctx;
}

async function open(ctx: BrowserContext): Promise<Page> {
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.log(`page error: ${e.message}`));
  await page.goto('/');
  return page;
}

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

async function tapIn(page: Page, scope: string) {
  await page.locator(`${scope} .orva-tap`).first().click();
}

async function lookUp(page: Page, serial: string): Promise<void> {
  await screen(page, 'serial').waitFor({ timeout: 30_000 });
  await page.locator('#orva-serial').fill(serial);
  await page.getByText(zhTW.text_submit, { exact: true }).click();
}

/** From the serial entry to the first question. */
async function enter(page: Page, serial: string, atPrepare?: (page: Page) => Promise<void>): Promise<void> {
  await lookUp(page, serial);
  await screen(page, 'job').waitFor({ timeout: 20_000 });
  await page.locator('#orva-agreed').check();
  await tapIn(page, '[data-action="agree"]');
  const gender = page.locator('[data-dialog="gender"] [data-gender="female"]');
  const prepare = screen(page, 'prepare');
  await Promise.race([gender.waitFor({ timeout: 20_000 }), prepare.waitFor({ timeout: 20_000 })]);
  if (await gender.count()) await gender.click();
  await prepare.waitFor({ timeout: 20_000 });
  if (atPrepare) await atPrepare(page);
  const done = page.locator('[data-screen="prepare"] [data-action="done"][data-enabled="1"]');
  await done.waitFor({ timeout: 60_000 });
  await done.locator('.orva-tap').first().click();
  const intro = screen(page, 'intro');
  await intro.waitFor({ timeout: 20_000 });
  for (const box of await intro.locator('input[type="checkbox"]').all()) await box.check();
  await page.locator('[data-testid="ready"][data-enabled="1"]').waitFor({ timeout: 60_000 });
  await tapIn(page, '[data-screen="intro"] [data-testid="ready"]');
}

/** Waits for answer `index` to record, then lets its time run out (or taps Next when `next`). */
async function answer(page: Page, index: number, o: { next?: boolean; during?: () => Promise<void> } = {}) {
  const question = page.locator(`[data-screen="question"][data-index="${index}"]`);
  await question.waitFor({ timeout: 30_000 });
  await tapIn(page, '[data-screen="question"] [data-testid="ready"]');
  await page
    .locator(`[data-screen="answer"][data-index="${index}"][data-recording="1"]`)
    .waitFor({ timeout: 20_000 });
  if (o.during) await o.during();
  if (o.next) {
    await page.locator('.orva-answer-next[data-enabled="1"]').waitFor({ timeout: 20_000 });
    await page.locator('.orva-answer-next').click();
  }
  await page
    .locator(`[data-screen="answer"][data-index="${index}"]`)
    .waitFor({ state: 'detached', timeout: 60_000 });
}

/** What the recorders produced, in order. */
async function recorded(page: Page): Promise<{ sha256: string; size: number }[]> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('e2e-recorded') ?? '[]'));
}

function uploadsOf(serial: string): UploadRecord[] {
  return server.uploads().filter((u) => u.serial === serial);
}

/** Every recording reached the server once and byte-identical, each question once (or as many
 * times as `perQuestion` says), with no two copies of one upload. */
async function expectAllArrived(
  page: Page,
  serial: string,
  perQuestion: Record<number, number>,
): Promise<void> {
  const total = Object.values(perQuestion).reduce((a, b) => a + b, 0);
  await expect.poll(() => uploadsOf(serial).length, { timeout: 60_000 }).toBe(total);
  const got = uploadsOf(serial);
  const counts: Record<number, number> = {};
  for (const u of got) counts[u.questionId] = (counts[u.questionId] ?? 0) + 1;
  expect(counts).toEqual(perQuestion);
  expect(new Set(got.map((u) => u.idempotencyKey)).size).toBe(got.length);
  const made = await recorded(page);
  for (const u of got) {
    expect(made, `upload ${u.originalName} matches a recording`).toContainEqual({
      sha256: u.sha256,
      size: u.size,
    });
    expect(u.size).toBeGreaterThan(1000);
  }
}

async function toastText(page: Page): Promise<string> {
  const toast = page.locator('.orva-toast');
  await toast.waitFor({ timeout: 20_000 });
  return (await toast.textContent()) ?? '';
}

describe('storage that fails', () => {
  test('1: IndexedDB refuses the record and the tab closes before the upload: sent at the next start', async () => {
    const ctx = await phone(() => {
      const refuse = () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
      IDBObjectStore.prototype.put = refuse;
      IDBObjectStore.prototype.add = refuse;
    });
    const page = await open(ctx);
    await enter(page, 'IDB');
    await server.faults.goDown();
    await answer(page, 0, { next: true });
    await answer(page, 1, { next: true });
    await screen(page, 'finish').waitFor({ timeout: 20_000 });
    expect(await page.locator('[data-screen="finish"]').getAttribute('data-received')).toBe('0');
    await page.close();
    await server.faults.comeUp();
    const again = await open(ctx);
    await expectAllArrived(again, 'IDB', { 900: 1, 901: 1 });
    // Nothing is left behind: neither recordings nor their record files.
    await expect
      .poll(
        () =>
          again.evaluate(async () => {
            const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('Recordings');
            const names: string[] = [];
            for await (const k of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(k);
            return names;
          }),
        { timeout: 20_000 },
      )
      .toEqual([]);
  });

  test('2: no origin private file system: told to keep the page open; answers sent from memory', async () => {
    const ctx = await phone(() => {
      Reflect.deleteProperty(StorageManager.prototype, 'getDirectory');
    });
    const page = await open(ctx);
    await enter(page, 'NOOPFS', async (p) => {
      const notice = p.locator('.orva-storage-notice[data-notice="noDisk"]');
      await notice.waitFor({ timeout: 20_000 });
      expect(await notice.textContent()).toBe(zhTW.storage_no_disk);
      await p.screenshot({ path: `${SHOTS}-no-disk.png` });
    });
    await answer(page, 0, { next: true });
    await answer(page, 1, { next: true });
    await expectAllArrived(page, 'NOOPFS', { 900: 1, 901: 1 });
    await page
      .locator('[data-screen="finish"][data-received="2"][data-recorded="2"]')
      .waitFor({ timeout: 20_000 });
    expect(await page.locator('[data-screen="finish"] .orva-finish-text').textContent()).toBe(zhTW.text_done);
  });

  test('3: the disk full during an answer: said at once, the whole answer sent, the next one from memory', async () => {
    // The file store's worker refuses writes past 100 kB, as a full disk would.
    const ctx = await phone(() => {
      const LIMIT = 30_000;
      let written = 0;
      const post = Worker.prototype.postMessage;
      Worker.prototype.postMessage = function (this: Worker, msg: unknown, transfer?: unknown) {
        const m = msg as { op?: string; id?: number; data?: ArrayBuffer };
        if (m?.op === 'write' && m.data) {
          written += m.data.byteLength;
          if (written > LIMIT) {
            (window as { e2eRefusedAt?: number }).e2eRefusedAt ??= performance.now();
            const reply = { id: m.id, ok: false, error: 'QuotaExceededError: The quota has been exceeded.' };
            setTimeout(() => this.dispatchEvent(new MessageEvent('message', { data: reply })), 0);
            return;
          }
        }
        return post.call(this, msg, transfer as StructuredSerializeOptions);
      } as typeof Worker.prototype.postMessage;
    });
    const page = await open(ctx);
    await enter(page, 'FULL');
    let toast = '';
    let late = 0;
    await answer(page, 0, {
      during: async () => {
        toast = await toastText(page);
        // Said when the disk refused, not at the end of the answer.
        late = await page.evaluate(
          () => performance.now() - ((window as { e2eRefusedAt?: number }).e2eRefusedAt ?? 0),
        );
        await page.screenshot({ path: `${SHOTS}-disk-full.png` });
      },
    });
    expect(toast).toBe(zhTW.message_storage_failed_answer);
    expect(late).toBeLessThan(1500);
    await answer(page, 1);
    await expectAllArrived(page, 'FULL', { 900: 1, 901: 1 });
    // The first answer is whole: its full time, not cut where the disk filled.
    const first = uploadsOf('FULL').find((u) => u.questionId === 900)!;
    expect(videoSeconds(first.path)).toBeGreaterThan(5);
    await page.locator('[data-screen="finish"][data-received="2"]').waitFor({ timeout: 20_000 });
  });

  test('too little free space for the interview: a warning before the first question', async () => {
    const ctx = await phone(() => {
      StorageManager.prototype.estimate = async () => ({ quota: 5 * 1024 * 1024, usage: 4 * 1024 * 1024 });
    });
    const page = await open(ctx);
    await enter(page, 'LOW', async (p) => {
      const notice = p.locator('.orva-storage-notice[data-notice="low"]');
      await notice.waitFor({ timeout: 20_000 });
      const text = (await notice.textContent()) ?? '';
      expect(text).toMatch(
        new RegExp(zhTW.storage_low.replace('{need}', '\\d+').replace('{free}', '1').slice(0, 20)),
      );
      expect(text).toContain('1 MB');
      await p.screenshot({ path: `${SHOTS}-low-space.png` });
    });
  });
});

describe('the server and the interview data', () => {
  test('4: a refused upload is said, kept, sent again on request and at the next start', async () => {
    server.faults.inject('upload', { status: 413 });
    const ctx = await phone();
    const page = await open(ctx);
    await enter(page, 'REFUSED');
    await answer(page, 0, { next: true });
    expect(await toastText(page)).toBe(
      zhTW.upload_refused_now.replace('{q}', '1').replace('{detail}', 'HTTP 413'),
    );
    await answer(page, 1, { next: true });
    const finish = page.locator('[data-screen="finish"][data-received="1"][data-recorded="2"]');
    await finish.waitFor({ timeout: 30_000 });
    expect(await finish.textContent()).toContain(zhTW.finish_refused.replace('{n}', '1'));
    await page.screenshot({ path: `${SHOTS}-refused.png` });
    // Send again: the server refuses once more; the answer stays kept.
    server.faults.inject('upload', { status: 413 });
    const before = server.faults.count('upload');
    await finish.locator('.orva-uploads-kept [data-action="send-again"]').click();
    await expect.poll(() => server.faults.count('upload'), { timeout: 20_000 }).toBe(before + 1);
    await page.locator('.orva-uploads-kept li[data-why="refused"]').waitFor({ timeout: 20_000 });
    expect(uploadsOf('REFUSED')).toHaveLength(1);
    // The next start tries it again, and the server takes it now.
    await page.reload();
    await expectAllArrived(page, 'REFUSED', { 900: 1, 901: 1 });
  });

  test.each([
    ['5: upload_url missing', 'NOURL', 2],
    ['5: upload_url empty', 'EMPTYURL', 2],
    ['5: upload_url null', 'NULLURL', 1],
    ['6: answer_sec of 10^12', 'HUGE', 1],
    ['7: answer_sec 0', 'ZERO', 1],
    ['7: answer_sec negative', 'NEG', 1],
    ['7: answer_sec not a number', 'NAN', 1],
  ])('%s: the lookup refuses the interview with the question named', async (_name, serial, q) => {
    const ctx = await phone();
    const page = await open(ctx);
    await lookUp(page, serial);
    expect(await toastText(page)).toBe(zhTW.msg_lookup_bad_interview.replace('{q}', String(q)));
    await page.waitForTimeout(500);
    expect(await screen(page, 'serial').count()).toBe(1);
  });

  test('9: a server holding its reply: the answer screen moves on within about 10 s; the strip shows it going', async () => {
    server.faults.inject('upload', { delayMs: 30_000 });
    // A stall limit above the hold, so the first attempt is still under way when the screen moves.
    const ctx = await phone(undefined, 60_000);
    const page = await open(ctx);
    await enter(page, 'SLOW');
    let ended = 0;
    await answer(page, 0, {
      next: true,
      during: async () => {
        ended = Date.now();
      },
    });
    // Next is tapped after the 2 s minimum; the screen leaves about 10 s after the stop.
    expect(Date.now() - ended).toBeLessThan(16_000);
    const strip = page.locator('.orva-upload-strip[data-left="1"]');
    await strip.waitFor({ timeout: 10_000 });
    await page.screenshot({ path: `${SHOTS}-slow-strip.png` });
    await answer(page, 1, {
      next: true,
      during: async () => {
        await strip.waitFor({ timeout: 5000 });
        await page.screenshot({ path: `${SHOTS}-slow-strip-answer.png` });
      },
    });
    await expectAllArrived(page, 'SLOW', { 900: 1, 901: 1 });
  });

  test('10: a lookup reply that comes after its screen moved on changes nothing', async () => {
    // The first lookup (OTHER) is held 6 s; after the 3 s lock the candidate submits LATE.
    server.faults.inject('lookup', { delayMs: 6000 });
    const ctx = await phone();
    const page = await open(ctx);
    await lookUp(page, 'OTHER');
    await page.waitForTimeout(3300);
    await page.locator('#orva-serial').fill('LATE');
    await page.getByText(zhTW.text_submit, { exact: true }).click();
    await screen(page, 'job').waitFor({ timeout: 20_000 });
    // OTHER's reply arrives while the job description of LATE is shown.
    await page.waitForTimeout(4000);
    await page.locator('#orva-agreed').check();
    await tapIn(page, '[data-action="agree"]');
    const gender = page.locator('[data-dialog="gender"] [data-gender="female"]');
    const prepare = screen(page, 'prepare');
    await Promise.race([gender.waitFor({ timeout: 20_000 }), prepare.waitFor({ timeout: 20_000 })]);
    if (await gender.count()) await gender.click();
    const done = page.locator('[data-screen="prepare"] [data-action="done"][data-enabled="1"]');
    await done.waitFor({ timeout: 60_000 });
    await done.locator('.orva-tap').first().click();
    const intro = screen(page, 'intro');
    await intro.waitFor({ timeout: 20_000 });
    for (const box of await intro.locator('input[type="checkbox"]').all()) await box.check();
    await page.locator('[data-testid="ready"][data-enabled="1"]').waitFor({ timeout: 60_000 });
    await tapIn(page, '[data-screen="intro"] [data-testid="ready"]');
    await answer(page, 0, { next: true });
    await answer(page, 1, { next: true });
    await expectAllArrived(page, 'LATE', { 900: 1, 901: 1 });
    expect(uploadsOf('OTHER')).toEqual([]);
  });
});

/** Starts answer `index`, reloads `afterMs` into its recording, and returns the resume offer shown. */
async function reloadWhileRecording(page: Page, index: number, afterMs: number) {
  await page.locator(`[data-screen="question"][data-index="${index}"]`).waitFor({ timeout: 30_000 });
  await tapIn(page, '[data-screen="question"] [data-testid="ready"]');
  await page
    .locator(`[data-screen="answer"][data-index="${index}"][data-recording="1"]`)
    .waitFor({ timeout: 20_000 });
  await page.waitForTimeout(afterMs);
  await page.reload();
  const offer = page.locator('[data-dialog="resume"]');
  await offer.waitFor({ timeout: 30_000 });
  return offer;
}

describe('a reload during an answer', () => {
  test('8: offered at once to continue; the cut-off question is asked again, the answered one is not', async () => {
    const ctx = await phone();
    const page = await open(ctx);
    await enter(page, 'RELOAD');
    await answer(page, 0, { next: true });
    const offer = await reloadWhileRecording(page, 1, 4000);
    expect(await offer.textContent()).toContain(
      zhTW.resume_body.replace('{serial}', 'RELOAD').replace('{q}', '2').replace('{n}', '2'),
    );
    await page.screenshot({ path: `${SHOTS}-resume.png` });
    await offer.locator('[data-action="continue"]').click();
    // Question 2 again, not question 1.
    await answer(page, 1, { next: true });
    await screen(page, 'finish').waitFor({ timeout: 30_000 });
    // The cut-off recording held pictures: it is kept and sent too.
    await expect.poll(() => uploadsOf('RELOAD').length, { timeout: 60_000 }).toBe(3);
    const got = uploadsOf('RELOAD');
    expect(got.filter((u) => u.questionId === 900)).toHaveLength(1);
    const second = got.filter((u) => u.questionId === 901);
    expect(second).toHaveLength(2);
    expect(new Set(got.map((u) => u.idempotencyKey)).size).toBe(3);
    const made = await recorded(page);
    // The two whole answers are byte-identical to their recordings; the cut one is what reached the disk.
    expect(got.filter((u) => made.some((m) => m.sha256 === u.sha256))).toHaveLength(2);
    for (const u of second) expect(videoSeconds(u.path)).toBeGreaterThan(1);
  });

  test('8: a reload in the first second: the cut-off recording, with no picture in it, is dropped', async () => {
    const ctx = await phone();
    const page = await open(ctx);
    await enter(page, 'EARLY');
    const offer = await reloadWhileRecording(page, 0, 300);
    await offer.locator('[data-action="continue"]').click();
    await answer(page, 0, { next: true });
    await answer(page, 1, { next: true });
    await expectAllArrived(page, 'EARLY', { 900: 1, 901: 1 });
  });
});
