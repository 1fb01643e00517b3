/*
 * Checks the page on which received answers are listed and played, and the token that guards it.
 * The first suite shares one server holding an answer full of markup, uploaded before its tests;
 * answers are addressed by number, so the order of uploads matters there. The second suite records
 * 120 answers directly in a store and then opens a server on the same folder, to test paging and
 * missing files. The last suite has a server of its own, because its wrong guesses lock out an
 * address.
 */
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { AnswerStore } from './answer_store';
import { buildServer } from './app';
import { multipartBody, tempDir } from './testing';

const TOKEN = 'review-token-for-tests';
let app: FastifyInstance;

beforeAll(async () => {
  app = await buildServer({ reviewToken: TOKEN });
  const evil = '<script>alert(1)</script>';
  // Each client-supplied value carries markup: `face` holds a script element, `avatar_gender`
  // begins with a quote that would close an attribute, and the file name holds a tag with an event
  // handler. The 4096 equal bytes serve the range test.
  const { body, contentType } = multipartBody(
    [
      ['face', `[${evil}]`],
      ['avatar_gender', `"><img src=x onerror=alert(1)>`],
    ],
    { filename: '<b onmouseover=alert(2)>.mp4', data: Buffer.alloc(4096, 7) },
  );
  const res = await app.inject({
    method: 'POST',
    url: '/rest/answer/DEMO1/101',
    headers: { 'content-type': contentType },
    payload: body,
  });
  expect(res.statusCode).toBe(200);
});
afterAll(() => app.close());

describe('review page', () => {
  test('is off (404) when no token is configured', async () => {
    const off = await buildServer();
    // Even a request with a token gets 404, so a server without a token does not reveal that the
    // page exists.
    for (const url of ['/review', `/review?token=${TOKEN}`, '/review/answers/1']) {
      expect((await off.inject({ url })).statusCode).toBe(404);
    }
    await off.close();
  });

  // 401 means that no token was given, 403 that one was given and is wrong. Five rows expect 403
  // and come from the same address as the valid requests below; since ten wrong guesses lock an
  // address, adding many such rows could make later tests fail with 429.
  test.each([
    ['no token', {}, '/review', 401],
    ['a wrong token', { 'x-review-token': 'nope' }, '/review', 403],
    ['a wrong bearer token', { authorization: 'Bearer nope' }, '/review', 403],
    ['a wrong query token', {}, '/review?token=nope', 403],
    ['a token of the right length but wrong', { 'x-review-token': TOKEN.replace('r', 's') }, '/review', 403],
    ['no token, for a file', {}, '/review/answers/1', 401],
    ['a cookie with a broken escape', { cookie: 'orva_review=%E0%A4%A' }, '/review', 403],
  ])('refuses %s', async (_name, headers, url, status) => {
    const res = await app.inject({ url, headers });
    expect(res.statusCode).toBe(status);
    expect(res.body).not.toContain('Received answers');
  });

  test('lists every interview and the answers, escaping what clients sent', async () => {
    const res = await app.inject({ url: '/review', headers: { 'x-review-token': TOKEN } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    for (const serial of ['abc', 'DEMO1', 'VOICE1', 'VIDEO2'])
      expect(res.body).toContain(`<a href="/review?serial=${serial}">${serial}</a>`);
    expect(res.body).toContain('<video controls preload="metadata" src="/review/answers/1">');
    // Searches the whole page, so the page's own markup must not use these elements either.
    expect(res.body).not.toMatch(/<script|<img|<b /);
    // The escaped forms must be present: dropping the values would satisfy the check above but
    // hide what the client sent.
    expect(res.body).toContain('[&lt;script&gt;alert(1)&lt;/script&gt;]');
    expect(res.body).toContain('&lt;b onmouseover=alert(2)&gt;.mp4');
    expect(res.body).toContain('&quot;&gt;&lt;img src=x onerror=alert(1)&gt;');
  });

  test('a visit with ?token= sets a cookie and drops the token from the address', async () => {
    const first = await app.inject({ url: `/review?token=${TOKEN}` });
    expect(first.statusCode).toBe(303);
    expect(first.headers.location).toBe('/review');
    const cookie = String(first.headers['set-cookie']);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // Only the name=value pair before the first semicolon goes back, as a browser would send it;
    // the rest are instructions to the browser.
    const page = await app.inject({ url: '/review', headers: { cookie: cookie.split(';')[0] } });
    expect(page.statusCode).toBe(200);
  });

  test('plays answers with ranges', async () => {
    // Both ends of a byte range are included, so 0-99 asks for 100 bytes.
    const res = await app.inject({
      url: '/review/answers/1',
      headers: { authorization: `Bearer ${TOKEN}`, range: 'bytes=0-99' },
    });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-range']).toBe('bytes 0-99/4096');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.rawPayload).toEqual(Buffer.alloc(100, 7));
    // An unused number, one below the first answer, a fraction and an encoded path all get the
    // same 404.
    for (const id of ['999', '0', '1.5', '..%2F..%2Fpackage.json']) {
      const missing = await app.inject({
        url: `/review/answers/${id}`,
        headers: { 'x-review-token': TOKEN },
      });
      expect(missing.statusCode).toBe(404);
    }
  });

  test('an upload named as a page or script is stored as plain bytes and served sandboxed', async () => {
    const page = '<script>alert(document.cookie)</script>';
    const { body, contentType } = multipartBody([['avatar_gender', 'M']], {
      filename: 'answer.html',
      data: Buffer.from(page),
    });
    const up = await app.inject({
      method: 'POST',
      url: '/rest/answer/DEMO1/101',
      headers: { 'content-type': contentType },
      payload: body,
    });
    expect(up.statusCode).toBe(200);
    // Answer 2 is the upload just made, as the suite's set-up made answer 1. Another upload to the
    // shared server before this test would shift the number.
    const res = await app.inject({ url: '/review/answers/2', headers: { 'x-review-token': TOKEN } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).not.toMatch(/html|javascript/);
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; sandbox");
    // The content comes back unchanged; it is the response headers that keep a browser from
    // running it.
    expect(res.body).toBe(page);
  });
});

describe('review page with many answers', () => {
  let many: FastifyInstance;
  const dataDir = tempDir();

  beforeAll(async () => {
    // 120 answers recorded by an earlier run: 100 for DEMO1, 20 for VOICE1; one file is gone.
    const store = new AnswerStore(dataDir);
    for (let i = 1; i <= 120; i++) {
      const storedName = `answer-${i}.mp4`;
      writeFileSync(path.join(store.uploadsDir, storedName), 'x');
      // Recorded directly in the store, not through the upload route. REC_ numbers follow the
      // order of recording, so the tests can read the order of the list from them.
      store.record({
        serial: i <= 100 ? 'DEMO1' : 'VOICE1',
        questionId: i <= 100 ? 101 : 201,
        storedName,
        originalName: `REC_${i}.mp4`,
        size: 1,
        sha256: 'ab'.repeat(32),
        avatar_gender: 'F',
        // Written before fields were capped: a megabyte of face data.
        face: i === 120 ? `[${'9, '.repeat(350_000)}9]` : '[1, 2]',
        idempotencyKey: null,
        fingerprint: null,
      });
    }
    // The store is closed before the server opens the same folder.
    await store.close();
    // The row stays while its file goes. Answer 119 is among the newest 50, so the first page has
    // to report it.
    rmSync(path.join(dataDir, 'uploads', 'answer-119.mp4'));
    many = await buildServer({ reviewToken: TOKEN, dataDir });
  });
  afterAll(() => many.close());

  const view = async (query: string) => {
    const res = await many.inject({ url: `/review${query}`, headers: { 'x-review-token': TOKEN } });
    expect(res.statusCode).toBe(200);
    // Collects the answers in page order by their original names. The length check below relies on
    // each name appearing once per listed answer.
    const ids = [...res.body.matchAll(/REC_(\d+)\.mp4/g)].map((m) => Number(m[1]));
    return { body: res.body, ids };
  };

  // Pages hold 50 answers, newest first: 120 answers split into 120–71, 70–21 and 20–1. The serial
  // filter applies before paging, so the 100 answers of DEMO1 make two pages, the second from 50
  // to 1.
  test.each([
    ['', 120, 71, /Page 1 of 3/],
    ['?page=2', 70, 21, /Page 2 of 3/],
    ['?page=3', 20, 1, /Page 3 of 3/],
    // Past the end: the last page.
    ['?page=99', 20, 1, /Page 3 of 3/],
    ['?page=x', 120, 71, /Page 1 of 3/],
    ['?serial=VOICE1', 120, 101, /Page 1 of 1/],
    ['?serial=DEMO1&page=2', 50, 1, /Page 2 of 2/],
  ])('%s shows the answers from %i down to %i', async (query, newest, oldest, pager) => {
    const { body, ids } = await view(query);
    expect(ids[0]).toBe(newest);
    expect(ids.at(-1)).toBe(oldest);
    // With both ends checked above, the count catches gaps and repeats: 120 down to 71 is 50
    // answers.
    expect(ids).toHaveLength(newest - oldest + 1);
    expect(body).toMatch(pager);
  });

  test('stays small however long the fields, and says which files are missing', async () => {
    const { body } = await view('');
    expect(body.length).toBeLessThan(100_000);
    // The field is one bracket, 350,000 times the three characters `9, `, then `9]`: 1 + 1,050,000
    // + 2 = 1,050,003. The page gives the full length although it shows only the beginning.
    expect(body).toMatch(/\[9, 9, 9.*… <span class="muted">\(1050003 characters\)<\/span>/);
    expect(body.match(/is missing from the server/g)).toHaveLength(1);
    expect(body).not.toContain('src="/review/answers/119"');
  });
});

describe('review token guesses', () => {
  test('are limited per address; the right token waits too, other addresses do not', async () => {
    // A server of its own keeps this lockout away from the other tests.
    const guarded = await buildServer({ reviewToken: TOKEN });
    const from = (remoteAddress: string, token: string) =>
      guarded.inject({ url: '/review', headers: { 'x-review-token': token }, remoteAddress });
    // All ten guesses are still answered with 403; the eleventh request gets 429 although its
    // token is right.
    for (let i = 0; i < 10; i++) expect((await from('10.0.0.1', `guess-${i}`)).statusCode).toBe(403);
    const locked = await from('10.0.0.1', TOKEN);
    expect(locked.statusCode).toBe(429);
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(60);
    // The same token works from a second address at once, so the limit is counted per address and
    // not for the whole server.
    expect((await from('10.0.0.2', TOKEN)).statusCode).toBe(200);
    await guarded.close();
  });
});
