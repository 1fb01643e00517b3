import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildServer } from './app';
import { multipartBody } from './testing';

const TOKEN = 'review-token-for-tests';
let app: FastifyInstance;

beforeAll(async () => {
  app = await buildServer({ reviewToken: TOKEN });
  const evil = '<script>alert(1)</script>';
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
    for (const url of ['/review', `/review?token=${TOKEN}`, '/review/answers/1']) {
      expect((await off.inject({ url })).statusCode).toBe(404);
    }
    await off.close();
  });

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

  test('lists every interview with its answers, escaping what clients sent', async () => {
    const res = await app.inject({ url: '/review', headers: { 'x-review-token': TOKEN } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    for (const serial of ['abc', 'DEMO1', 'VOICE1']) expect(res.body).toContain(`<h2>${serial}`);
    expect(res.body).toContain('<video controls preload="metadata" src="/review/answers/1">');
    expect(res.body).not.toMatch(/<script|<img|<b /);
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
    const page = await app.inject({ url: '/review', headers: { cookie: cookie.split(';')[0] } });
    expect(page.statusCode).toBe(200);
  });

  test('plays answers with ranges', async () => {
    const res = await app.inject({
      url: '/review/answers/1',
      headers: { authorization: `Bearer ${TOKEN}`, range: 'bytes=0-99' },
    });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-range']).toBe('bytes 0-99/4096');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.rawPayload).toEqual(Buffer.alloc(100, 7));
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
    const res = await app.inject({ url: '/review/answers/2', headers: { 'x-review-token': TOKEN } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).not.toMatch(/html|javascript/);
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; sandbox");
    expect(res.body).toBe(page);
  });
});
