// The reference server's early answers as Chromium sees them. The server may answer an upload
// before reading all of it (a repeat of a stored answer, a body over the limit); Chromium reads an
// answer only once it has sent its whole body, so the server must take the rest rather than cut
// the connection, or the app would see a network failure and send the same answer for ever.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type RunningServer, startServer } from '../server/app';
import { launchBrowser } from './browser';

const MB = 1024 * 1024;
let server: RunningServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = await startServer({ uploadLimit: 40 * MB });
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(`${server.url}/pages/site`);
  // An answer sent the way the app sends it: text fields, then the recording, over XHR.
  await page.evaluate(`
    window.answer = new Blob([new Uint8Array(30 * ${MB}).map((_, i) => i * 7)]);
    window.send = (file, key, gender) => new Promise((resolve) => {
      const form = new FormData();
      form.append('face', '[120, 160, 240, 320]');
      form.append('avatar_gender', gender);
      form.append('file', file, 'REC_0001.mp4');
      const xhr = new XMLHttpRequest();
      xhr.open('POST', '/rest/answer/DEMO1/101');
      xhr.setRequestHeader('Idempotency-Key', key);
      xhr.onload = () => resolve(xhr.status);
      xhr.onerror = () => resolve('network failure');
      xhr.send(form);
    });
  `);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const send = (file: string, key: string, gender = 'F') =>
  page.evaluate(`window.send(${file}, ${JSON.stringify(key)}, ${JSON.stringify(gender)})`);

test('a repeated answer is acknowledged, and another under the same key refused, without a network failure', async () => {
  expect(await send('window.answer', 'answer-1')).toBe(200);
  const stored = server.uploads().length;
  expect(await send('window.answer', 'answer-1')).toBe(200);
  expect(await send('window.answer', 'answer-1', 'M')).toBe(422);
  expect(await send('window.answer.slice(0, 1000)', 'answer-1')).toBe(422);
  expect(server.uploads()).toHaveLength(stored);
  // The connections closed after the early answers do not hold up the next upload.
  expect(await send('window.answer.slice(0, 5000)', 'answer-2')).toBe(200);
});

test('a recording over the limit gets 413, which the app keeps and does not send again', async () => {
  expect(await send('new Blob([window.answer, window.answer])', 'answer-3')).toBe(413);
  expect(server.uploads().some((u) => u.idempotencyKey === 'answer-3')).toBe(false);
});
