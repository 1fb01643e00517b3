/*
 * Starts one real server for the whole suite and sends it HTTP requests with fetch, queuing faults
 * on `server.faults` first. Each queued fault is used up by matching requests, so the order of
 * calls within a test decides which reply is faulted. Upload records and request counts carry over
 * between tests, so the tests compare them with values read at their start.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { type RunningServer, startServer } from './app';
import { FORM_TYPE, lookupForm, multipartBody } from './testing';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
// Empties only the fault queues: request counts stay, and a listener taken down stays down.
beforeEach(() => server.faults.clear());

const CLIP = '/media/clips/DEMO1/101-f-zh-tw.mp4';

function upload(data = Buffer.from('answer bytes')) {
  const { body, contentType } = multipartBody([['avatar_gender', 'F']], { data });
  return fetch(`${server.url}/rest/answer/DEMO1/101`, {
    method: 'POST',
    headers: { 'content-type': contentType },
    body: new Uint8Array(body),
  });
}
const media = () => fetch(server.url + CLIP);
const lookup = () =>
  fetch(`${server.url}/rest/dashboard/interview/key2/abc`, {
    method: 'POST',
    headers: { 'content-type': FORM_TYPE },
    body: lookupForm('abc'),
  });

describe('fault injection', () => {
  test('a status fault answers the next N requests of its target, then lets them through', async () => {
    const recorded = server.uploads().length;
    const seen = server.faults.count('upload');
    server.faults.inject('upload', { status: 500, times: 2 });
    expect((await upload()).status).toBe(500);
    expect((await upload()).status).toBe(500);
    // Other targets are not hit.
    expect((await media()).status).toBe(200);
    expect((await upload()).status).toBe(200);
    expect(server.uploads()).toHaveLength(recorded + 1);
    // Faulted requests count too: two 500s and one 200 make 3, though only the last upload was
    // stored.
    expect(server.faults.count('upload')).toBe(seen + 3);
  });

  test('a fault with times Infinity lasts until cleared, with its headers', async () => {
    server.faults.inject('media', {
      status: 503,
      times: Number.POSITIVE_INFINITY,
      headers: { 'retry-after': '2' },
    });
    // Infinity minus 1 is still Infinity, so the plan never runs out and stays at the head of its
    // queue.
    for (let i = 0; i < 4; i++) {
      const res = await media();
      expect(res.status).toBe(503);
      expect(res.headers.get('retry-after')).toBe('2');
    }
    server.faults.clear('media');
    expect((await media()).status).toBe(200);
  });

  test('faults of one target apply in order', async () => {
    // Without `times` a fault hits once, so the 429 leaves the queue before the second lookup.
    server.faults.inject('lookup', { status: 429 });
    server.faults.inject('lookup', { status: 502 });
    expect((await lookup()).status).toBe(429);
    expect((await lookup()).status).toBe(502);
    expect((await lookup()).status).toBe(200);
  });

  test('a delay holds the answer but the upload is stored at once', async () => {
    const recorded = server.uploads().length;
    server.faults.inject('upload', { delayMs: 400 });
    const started = Date.now();
    const pending = upload();
    // At 200 ms the 400 ms delay is still running, so a record found now was stored before the
    // answer.
    await new Promise((r) => setTimeout(r, 200));
    expect(server.uploads()).toHaveLength(recorded + 1);
    const res = await pending;
    expect(res.status).toBe(200);
    // The 10 ms of slack allows for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(390);
  });

  test('a drop cuts the connection; an upload dropped halfway records nothing', async () => {
    const recorded = server.uploads().length;
    server.faults.inject('upload', { drop: true });
    await expect(upload(Buffer.alloc(300_000, 1))).rejects.toThrow();
    expect(server.uploads()).toHaveLength(recorded);
    server.faults.inject('media', { drop: true });
    await expect(media()).rejects.toThrow();
    expect((await media()).status).toBe(200);
    expect((await upload()).status).toBe(200);
  });

  test('down refuses connections until up; close works while down', async () => {
    await server.faults.goDown();
    await expect(lookup()).rejects.toThrow();
    // The server is shared, so leaving it down would make later requests fail.
    await server.faults.comeUp();
    expect((await lookup()).status).toBe(200);

    // A second server is closed here because `afterAll` still has to close the shared one.
    const other = await startServer();
    await other.faults.goDown();
    await other.close();
  });

  test('a fault needs a positive count', () => {
    // `inject` throws before queuing anything, so no fault is left behind.
    expect(() => server.faults.inject('app', { status: 500, times: 0 })).toThrow();
  });
});
