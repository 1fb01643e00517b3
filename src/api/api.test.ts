/*
 * Drives the API gateway over real HTTP against a loopback server and checks both ends: the bytes
 * that arrive there, and the typed result, interview holder and log lines left behind. A test
 * usually sets `server.handler`, calls the `Api`, then reads `server.requests`; a handler that
 * returns null leaves the request open. The server is shared by the whole run, while the holder,
 * globals, reply handler and log are put back before each test, because the gateway keeps its
 * state in them and not in the `Api` object. Lookup tests start from a seeded earlier interview to
 * show whether a reply keeps, clears or replaces it. Upload tests go through `send`, which joins
 * the file store, the address, the form fields and the post.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { config } from '../config';
import { type JsonObject, parseJson } from '../interview/json';
import { InterviewData, Question } from '../interview/records';
import { MemoryFileStore } from '../platform/file_store';
import { globals, II } from '../shell/globals';
import { i18n } from '../shell/i18n';
import { clearLog, logLines } from '../shell/log';
import { type LoopbackServer, startLoopbackServer } from '../testing/loopback_server';
import {
  Api,
  answerFields,
  type LookupResult,
  lookupBody,
  serialPathSegment,
  type UploadOptions,
  type UploadResult,
  versionText,
} from './api';
import { NodeHttpClient } from './node_http_client';

// The log lines are read from the logger's buffer; keep the console quiet.
vi.spyOn(console, 'log').mockImplementation(() => {});

let server: LoopbackServer;
let api: Api;

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(async () => {
  await server.close();
});

// Runs ahead of the `beforeEach` of the nested upload block, so that block may build on these
// settings. Version, package name and locale are fixed here because the expected request bodies
// below spell them out.
beforeEach(() => {
  II.resetForTest();
  api = new Api();
  // The default factory makes an XHR client; the Node client takes its place so that requests
  // leave this process over a socket.
  api.clientFactory = () => new NodeHttpClient();
  // The host is stored in `globals.apiHost` and so outlives the `Api` object. Tests that point it
  // at a dead or foreign address rely on this line to bring the next test back to the loopback
  // server.
  api.setHost(server.url);
  api.versionUrl = `${server.url}/rest/version/get`;
  globals.appVersion = '1.2.3';
  globals.appPackageName = 'app.orva.velmora';
  i18n.useTable({ languageCode: 'zh', countryCode: 'TW' }, { api_locale: 'zh-TW' });
  // Emptied so that `requests[0]` in a test is that test's own first request.
  server.requests.length = 0;
  // An empty object is valid JSON, so an upload succeeds with it; a lookup reads the absent
  // `status` as a refusal.
  server.handler = () => ({ body: '{}' });
  clearLog();
});

const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex');

/** A reply with one question; `interview` is merged into the interview settings. */
function interviewReply(interview: Record<string, unknown> | null = { avatar_random_gender: 0 }) {
  // The question carries an upload address and an answer time because a lookup ends as
  // `unusableInterview` without usable ones. Passing null for `interview` spreads nothing, so the
  // reply then has no `interview` key at all; keys that are passed come last and override `id` and
  // `name`.
  return JSON.stringify({
    status: true,
    data: {
      key: 'K1',
      times: 5,
      ...(interview && { interview: { id: 1, name: 'Sales', ...interview } }),
      question: [{ id: 10, question: 'Tell us about you', upload_url: '/rest/upload/10', answer_sec: 60 }],
    },
  });
}

/** Fills the holder with an earlier interview, to see what a lookup does to it. */
function seedHolder(): InterviewData {
  // Written straight into the holder, past the lookup's checks, so a bare `{}` will do as a
  // question. The same instance is returned, which lets callers use `toBe` to prove that the
  // holder was left alone and not refilled with equal data.
  const earlier = InterviewData.fromJson(parseJson('{"key": "OLD", "question": [{}]}') as JsonObject);
  const ii = II.shared;
  ii.data = earlier;
  ii.serial = 'old';
  ii.randomGender = true;
  return earlier;
}

describe('serial lookup on the wire', () => {
  test('method, path, Content-Type, body order and checksum', async () => {
    server.handler = () => ({ body: interviewReply() });
    await api.serialInput('abc');
    expect(server.requests).toHaveLength(1);
    const req = server.requests[0];
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/rest/dashboard/interview/key2/abc');
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    // The checksum covers serial, version and locale joined by "#", here "abc#1.2.3#zh-TW". The
    // serial is not a field of the body: it travels only in the path and inside this digest.
    const expected = `_locale=zh-TW&_ver=1.2.3&platform=android&_a=${md5('abc#1.2.3#zh-TW')}`;
    expect(req.body.toString('utf8')).toBe(expected);
    expect(req.headers['content-length']).toBe(String(req.body.length));
    expect(lookupBody('abc', '1.2.3', 'zh-TW')).toBe(expected);
    // Checks the reference digest itself: 32 lower-case hex digits, the form the gateway must
    // send.
    expect(md5('abc#1.2.3#zh-TW')).toMatch(/^[0-9a-f]{32}$/);
  });

  test('the body is UTF-8 and the checksum covers the UTF-8 bytes', async () => {
    i18n.useTable({ languageCode: 'vi', countryCode: 'VN' }, { api_locale: 'vi-VN' });
    globals.appVersion = '2.0.0-béta';
    // The same kind of text is treated in two ways: the path is percent-encoded from UTF-8 (面 is
    // E9 9D A2, 試 is E8 A9 A6), while the body carries "é" as its raw two bytes. Comparing buffers
    // instead of strings pins those bytes.
    await api.serialInput('面試42');
    const body = server.requests[0].body;
    const text = `_locale=vi-VN&_ver=2.0.0-béta&platform=android&_a=${md5('面試42#2.0.0-béta#vi-VN')}`;
    expect(body.equals(Buffer.from(text, 'utf8'))).toBe(true);
    expect(server.requests[0].url).toBe('/rest/dashboard/interview/key2/%E9%9D%A2%E8%A9%A642');
  });

  // "/" must become %2F, or "../admin" would climb out of the lookup path. A serial that already
  // looks escaped has its "%" escaped again, so the server decodes it back to what was typed.
  // Three dots stay as they are, since only "." and ".." have a meaning in a URL path.
  test.each([
    ['a b', 'a%20b'],
    ['a/b', 'a%2Fb'],
    ['../admin', '..%2Fadmin'],
    ['x?y=1#z', 'x%3Fy%3D1%23z'],
    ['%2E%2E', '%252E%252E'],
    ['a.b', 'a.b'],
    ['...', '...'],
    ['A-Z_0~9', 'A-Z_0~9'],
  ])('the serial %j travels as the one path segment %s', async (serial, segment) => {
    await api.serialInput(serial);
    expect(server.requests[0].url).toBe(`/rest/dashboard/interview/key2/${segment}`);
  });

  // `encodeURIComponent` leaves dots alone, and URL parsers treat %2E as a dot too, so escaping
  // cannot help. The lookup returns before `send`, and the reply reader, which is what changes the
  // holder, never runs.
  test.each(['.', '..'])(
    'the serial %j is refused without a request, since no URL can carry it',
    async (serial) => {
      const earlier = seedHolder();
      expect(serialPathSegment(serial)).toBeNull();
      expect(await api.serialInput(serial)).toEqual({ kind: 'unusableSerial' });
      expect(server.requests).toHaveLength(0);
      expect(II.shared.data).toBe(earlier);
    },
  );

  // Host and path are joined as plain strings, so the host's final "/" and the path's first one
  // both reach the server.
  test('a saved host ending with "/" keeps it: the path then starts with "//"', async () => {
    api.setHost(`${server.url}/`);
    await api.serialInput('abc');
    expect(server.requests[0].url).toBe('//rest/dashboard/interview/key2/abc');
  });
});

describe('serial lookup outcomes', () => {
  // What the reply did to the seeded holder. "kept" means untouched, "cleared" means data null and
  // serial "" with `randomGender` left as it was, and "set" means filled from the new interview.
  type Effect = 'kept' | 'cleared' | 'set';
  const found: LookupResult = { kind: 'found' };
  const noQuestions: LookupResult = { kind: 'noQuestions' };
  const refused = (message: string | null): LookupResult => ({ kind: 'refused', message });
  // The detail is the error's own text, so any string passes. The cast is needed because a matcher
  // object is not typed as a `LookupResult`.
  const badReply = { kind: 'badReply', detail: expect.any(String) } as unknown as LookupResult;
  // The gateway writes to the holder only once the checks of its branch have passed, which is why
  // most failures are "kept". With `{"status": false, "msg": 5}` the refusal is recognised, but
  // the wrong type of `msg` throws before the clearing. A missing or null `status` counts as a
  // refusal, while any other non-boolean is a bad reply. Where `times` is a text, the question
  // also lacks an upload address; the result is still `badReply`, because decoding comes before
  // the check for usability.
  const cases: [string, { status?: number; body: string }, LookupResult, Effect][] = [
    ['an interview with questions', { body: interviewReply() }, found, 'set'],
    [
      'refusal with msg',
      { body: '{"status": false, "msg": "序號已過期"}' },
      refused('序號已過期'),
      'cleared',
    ],
    ['refusal without msg', { body: '{"status": false}' }, refused(null), 'cleared'],
    ['refusal with msg null', { body: '{"status": false, "msg": null}' }, refused(null), 'cleared'],
    ['refusal with empty msg', { body: '{"status": false, "msg": " "}' }, refused(null), 'cleared'],
    ['refusal with malformed data', { body: '{"status": false, "data": 5}' }, refused(null), 'cleared'],
    ['status missing', { body: '{"data": {"question": [{}]}}' }, refused(null), 'cleared'],
    ['status null', { body: '{"status": null, "msg": "no"}' }, refused('no'), 'cleared'],
    ['status as the integer 1', { body: '{"status": 1}' }, badReply, 'kept'],
    ['status as the text true', { body: '{"status": "true"}' }, badReply, 'kept'],
    ['refusal msg not a text', { body: '{"status": false, "msg": 5}' }, badReply, 'kept'],
    ['empty question list', { body: '{"status": true, "data": {"question": []}}' }, noQuestions, 'kept'],
    ['question list null', { body: '{"status": true, "data": {"question": null}}' }, noQuestions, 'kept'],
    ['empty data object', { body: '{"status": true, "data": {}}' }, noQuestions, 'kept'],
    ['no data', { body: '{"status": true}' }, noQuestions, 'kept'],
    [
      'a question without an upload address',
      { body: '{"status": true, "data": {"question": [{"answer_sec": 60}]}}' },
      { kind: 'unusableInterview', question: 1, problem: 'uploadUrl' },
      'kept',
    ],
    [
      'an answer time of 10^12 seconds',
      { body: '{"status": true, "data": {"question": [{"upload_url": "/u", "answer_sec": 1000000000000}]}}' },
      { kind: 'unusableInterview', question: 1, problem: 'answerTime' },
      'kept',
    ],
    ['status 503', { status: 503, body: interviewReply() }, { kind: 'serverError', status: 503 }, 'kept'],
    ['status 404', { status: 404, body: 'Not found' }, { kind: 'serverError', status: 404 }, 'kept'],
    ['status 201', { status: 201, body: interviewReply() }, { kind: 'serverError', status: 201 }, 'kept'],
    ['a body that is not JSON', { body: '<html>Bad gateway</html>' }, badReply, 'kept'],
    ['an empty body', { body: '' }, badReply, 'kept'],
    ['a root that is an array', { body: '[{"status": true}]' }, badReply, 'kept'],
    ['JSON with a trailing comma', { body: '{"status": false,}' }, badReply, 'kept'],
    [
      'times as a text',
      { body: '{"status": true, "data": {"times": "3", "question": [{}]}}' },
      badReply,
      'kept',
    ],
    [
      'a question that is not an object',
      { body: '{"status": true, "data": {"question": [{}, "q2"]}}' },
      badReply,
      'kept',
    ],
    [
      'tts_avatar as an array',
      { body: '{"status": true, "data": {"question": [{"tts_avatar": []}]}}' },
      badReply,
      'kept',
    ],
  ];

  test.each(cases)('%s', async (_name, reply, result, effect) => {
    const earlier = seedHolder();
    server.handler = () => ({ status: reply.status ?? 200, body: reply.body });
    expect(await api.serialInput('abc')).toEqual(result);
    const ii = II.shared;
    if (effect === 'kept') {
      expect(ii.data).toBe(earlier);
      expect(ii.serial).toBe('old');
      expect(ii.randomGender).toBe(true);
    } else if (effect === 'cleared') {
      expect(ii.data).toBeNull();
      expect(ii.serial).toBe('');
      // The seed set this to true; a refusal empties serial and data and does not touch the flag.
      expect(ii.randomGender).toBe(true);
    } else {
      expect(ii.data?.key).toBe('K1');
      expect(ii.data?.question?.[0].question).toBe('Tell us about you');
      expect(ii.serial).toBe('abc');
    }
    // The body is logged after the status check but before parsing. A 200 reply that is not JSON
    // therefore still shows up in the log, and a reply with another status logs nothing.
    if ((reply.status ?? 200) === 200) expect(logLines[0]).toBe(`jsonStr.body:\n ${reply.body}`);
    else expect(logLines).toEqual([]);
    if (result.kind === 'badReply') expect(logLines.at(-1)).toMatch(/^Error: ./);
  });

  test.each([
    [{ avatar_random_gender: 1 }, true],
    [{ avatar_random_gender: 0 }, false],
    [{ avatar_random_gender: null }, false],
    [null, false],
  ])('randomGender from the interview settings %j', async (interview, expected) => {
    // The seed leaves `randomGender` true, so the rows expecting false prove that a found
    // interview writes the flag even when the setting is null or the whole `interview` object is
    // absent. Only the number 1 turns it on.
    seedHolder();
    server.handler = () => ({ body: interviewReply(interview) });
    expect(await api.serialInput('S1')).toEqual({ kind: 'found' });
    expect(II.shared.randomGender).toBe(expected);
  });

  test('a successful lookup logs the body, then its text form', async () => {
    server.handler = () => ({
      body: '{"status": true, "data": {"times": 2, "question": [{"id": 1, "x": 2.0, "upload_url": "/u", "answer_sec": 9}]}}',
    });
    await api.serialInput('abc');
    // The second line is the decoded value printed without quotes. `2.0` must not shrink to `2`,
    // so the parser has to keep the difference that a plain JavaScript number loses.
    expect(logLines).toEqual([
      'jsonStr.body:\n {"status": true, "data": {"times": 2, "question": [{"id": 1, "x": 2.0, "upload_url": "/u", "answer_sec": 9}]}}',
      '{status: true, data: {times: 2, question: [{id: 1, x: 2.0, upload_url: /u, answer_sec: 9}]}}',
    ]);
  });

  test('a server that accepts and never answers times out, leaving the holder', async () => {
    const earlier = seedHolder();
    server.handler = () => null;
    const started = Date.now();
    expect(await api.serialInput('abc', { timeoutMs: 200 })).toEqual({ kind: 'timedOut' });
    // A loose bound that allows for a slow machine, yet is far below the 30-second default, so it
    // shows that the 200 ms option was used.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(logLines).toEqual(['Error: TimeoutException']);
    expect(II.shared.data).toBe(earlier);
    expect(II.shared.serial).toBe('old');
  });

  // Lookups ask for the `total` kind of limit. Headers and a first piece of the body arrive in
  // time here, and under a limit that stopped at the first byte the call would hang.
  test('the limit covers the whole reply: headers sent, body never finished, is a time-out', async () => {
    server.handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"status": ');
      return null;
    };
    expect(await api.serialInput('abc', { timeoutMs: 200 })).toEqual({ kind: 'timedOut' });
  });

  test('the default limit is 30 seconds', () => {
    // Held in seconds and multiplied by 1000 at the call, so 30 becomes 30000 ms; the per-call
    // `timeoutMs` is already in milliseconds.
    expect(api.requestTimeout).toBe(30);
  });

  // One row fails on connecting, the others on the address itself. The lookup reports whatever
  // `send` throws, apart from a time-out, as a network error.
  test.each([
    ['an unreachable server', 'http://127.0.0.1:1'],
    ['an address that does not parse', 'not a host'],
    ['an unsupported scheme', 'ftp://127.0.0.1'],
  ])('%s is a network error', async (_name, host) => {
    const earlier = seedHolder();
    api.setHost(host);
    expect((await api.serialInput('abc')).kind).toBe('networkError');
    expect(logLines.at(-1)).toMatch(/^Error: ./);
    expect(II.shared.data).toBe(earlier);
  });

  test('a reply that drops the connection midway is a connection failure', async () => {
    // 100 bytes are promised and 9 are sent before the socket is destroyed. The client must reject
    // the short reply: if it passed the fragment on, the JSON parser would fail and the outcome
    // would be `badReply`. The 20 ms delay gives the fragment time to leave first.
    server.handler = (_req, res) => {
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('{"status"');
      setTimeout(() => res.socket?.destroy(), 20);
      return null;
    };
    expect((await api.serialInput('abc')).kind).toBe('networkError');
  });
});

describe('host setting', () => {
  // Only the exact empty string selects the default; blanks and a trailing "/" are stored
  // untouched.
  test('a host is kept as given; an empty host restores the default', () => {
    api.setHost(' https://x.example/ ');
    expect(globals.apiHost).toBe(' https://x.example/ ');
    api.setHost('');
    expect(globals.apiHost).toBe(config.defaultApiHost);
  });
});

describe('version check', () => {
  test('wire form and a good reply', async () => {
    server.handler = () => ({ body: '{"msg": "2.3.1", "status": true}' });
    // `lastVersion` is a getter that sends a new request on each read. It looks at `msg` alone;
    // the `status` in this reply plays no part.
    expect(await api.lastVersion).toEqual({ kind: 'known', version: '2.3.1' });
    const req = server.requests[0];
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/rest/version/get');
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(req.body.toString()).toBe('os=android&key=app.orva.velmora');
  });

  test('an empty package name ends the body with key=', async () => {
    globals.appPackageName = '';
    await api.lastVersion;
    expect(server.requests[0].body.toString()).toBe('os=android&key=');
  });

  // The row with status 500 carries a well-formed version, so it shows that the HTTP status is
  // checked before the body is read.
  test.each([
    ['msg as a number', { body: '{"msg": 2}' }],
    ['msg null', { body: '{"msg": null}' }],
    ['msg missing', { body: '{}' }],
    ['status 500', { status: 500, body: '{"msg": "9.9.9"}' }],
    ['not JSON', { body: 'version 2' }],
    ['root not an object', { body: '["2.0.0"]' }],
  ])('%s leaves the version unknown (logged as 1.0.0)', async (_name, reply) => {
    server.handler = () => reply;
    const result = await api.lastVersion;
    expect(result.kind).toBe('unknown');
    expect(versionText(result)).toBe('1.0.0');
  });

  test('an unreachable version server leaves the version unknown', async () => {
    // The version address is separate from the interview host, so `setHost` would not redirect
    // this check.
    api.versionUrl = 'http://127.0.0.1:1/rest/version/get';
    expect((await api.lastVersion).kind).toBe('unknown');
  });

  test('a version server that never answers leaves it unknown once the bound passes', async () => {
    expect(api.versionTimeout).toBe(10);
    // In seconds, so 0.2 gives a limit of 200 ms. The field is read when the request is made,
    // which is why changing it on an existing `Api` works.
    api.versionTimeout = 0.2;
    server.handler = () => null;
    expect((await api.lastVersion).kind).toBe('unknown');
  });

  // The underscore method rejects, and `lastVersion` turns that rejection into an `unknown`
  // result. The anchored pattern fixes the whole message, since it becomes the reason given there.
  test('_requestLastVersion fails with "HTTP <status>" and resolves with the object', async () => {
    server.handler = () => ({ status: 404, body: '{}' });
    await expect(api._requestLastVersion()).rejects.toThrow(/^HTTP 404$/);
    server.handler = () => ({ body: '{"msg": "3.0.0", "n": 1}' });
    const obj = await api._requestLastVersion();
    expect([...obj.keys()]).toEqual(['msg', 'n']);
  });
});

describe('answer upload', () => {
  // `i * 37` alone would repeat every 256 bytes; adding `i >> 3` shifts each following block by
  // 32, so a lost or swapped block shows up. For example, byte 8 is (296 + 1) % 256 = 41. Values
  // above 127 would also reveal a file that was passed through text decoding.
  const FILE_BYTES = Uint8Array.from({ length: 5000 }, (_, i) => (i * 37 + (i >> 3)) % 256);
  let store: MemoryFileStore;

  beforeEach(() => {
    store = new MemoryFileStore();
    store.files.set('/Movies/answer 1.mp4', new Blob([FILE_BYTES]));
  });

  /** Sends the stored answer at `path` to the address of `q`, as the upload queue sends it. */
  async function send(q: Question, path: string, opts: UploadOptions = {}): Promise<UploadResult> {
    const file = await store.getFile(path);
    // The part's file name is whatever follows the last "/": "/Movies/answer 1.mp4" gives "answer
    // 1.mp4", with its space kept.
    const name = path.slice(path.lastIndexOf('/') + 1);
    return api.sendAnswerForm(api.uploadUrl(q), answerFields(q, II.shared.male), file, name, opts);
  }
  const sendOk = async (q: Question, path: string, opts: UploadOptions = {}) =>
    (await send(q, path, opts)).ok;

  const question = (json: string) => Question.fromJson(parseJson(json) as JsonObject);
  // Parses the captured request with the platform's own multipart reader. The original
  // Content-Type has to go along, because the boundary is found only there.
  const form = (req: { headers: http.IncomingHttpHeaders; body: Buffer }) =>
    new Response(new Uint8Array(req.body), {
      headers: { 'content-type': String(req.headers['content-type']) },
    }).formData();

  test('the form on the wire: fields in order, then the file part', async () => {
    const q = question(
      '{"upload_url": "/rest/upload/7?t=1", "face_detection": 1, "faceData": [1, 2.0, {"x": "面"}]}',
    );
    expect(await sendOk(q, '/Movies/answer 1.mp4')).toBe(true);
    const req = server.requests[0];
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/rest/upload/7?t=1');
    const ct = String(req.headers['content-type']);
    // The boundary is taken from the header and not fixed in advance; the expected body is then
    // built around it, so header and body must agree.
    const boundary = /^multipart\/form-data; boundary=(\S+)$/.exec(ct)?.[1];
    expect(boundary).toBeTruthy();
    expect(req.headers['content-length']).toBe(String(req.body.length));
    const head =
      `--${boundary}\r\nContent-Disposition: form-data; name="face"\r\n\r\n[1, 2.0, {x: 面}]\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="avatar_gender"\r\n\r\nM\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="answer 1.mp4"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n';
    const expected = Buffer.concat([
      Buffer.from(head, 'utf8'),
      FILE_BYTES,
      Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8'),
    ]);
    // Compares the entire body, which also pins the order of the parts, the CRLFs and the closing
    // boundary. The `face` value is the decoded data in log-style text form, with `2.0` kept and
    // no quotes, and not JSON.
    expect(req.body.equals(expected)).toBe(true);

    // A standard multipart reader sees the same.
    const fd = await form(req);
    expect([...fd.keys()]).toEqual(['face', 'avatar_gender', 'file']);
    expect(fd.get('face')).toBe('[1, 2.0, {x: 面}]');
    const file = fd.get('file') as File;
    expect(file.name).toBe('answer 1.mp4');
    expect(file.type).toBe('application/octet-stream');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(FILE_BYTES);
  });

  test.each([
    [
      'face detection 0 sends no face',
      '{"face_detection": 0, "faceData": [1]}',
      true,
      ['avatar_gender', 'file'],
      null,
      'M',
    ],
    [
      'face detection 1 without faceData sends []',
      '{"face_detection": 1}',
      true,
      ['face', 'avatar_gender', 'file'],
      '[]',
      'M',
    ],
    [
      'face detection as text 1 counts',
      '{"face_detection": "1"}',
      true,
      ['face', 'avatar_gender', 'file'],
      '[]',
      'M',
    ],
    ['female voice sends F', '{}', false, ['avatar_gender', 'file'], null, 'F'],
  ])('%s', async (_name, json, male, keys, face, gender) => {
    // Set before `send`, which reads the flag when it builds the fields. A form without a `face`
    // part gives null from `fd.get`, which differs from the "[]" sent when detection is on but
    // there is no data.
    II.shared.male = male;
    await sendOk(question(json), '/Movies/answer 1.mp4');
    const fd = await form(server.requests[0]);
    expect([...fd.keys()]).toEqual(keys);
    expect(fd.get('face')).toBe(face);
    expect(fd.get('avatar_gender')).toBe(gender);
  });

  // A missing `upload_url` adds "" to the host, and an address with no path is requested as "/".
  test('a question with no fields uploads to the bare server address and sends no face field', async () => {
    expect(await sendOk(Question.empty(), '/Movies/answer 1.mp4')).toBe(true);
    expect(server.requests[0].url).toBe('/');
    expect([...(await form(server.requests[0])).keys()]).toEqual(['avatar_gender', 'file']);
  });

  test('status 200 with JSON logs the decoded value and gives true', async () => {
    server.handler = () => ({ body: '{"ok": 1, "v": 2.0}' });
    expect(await sendOk(question('{}'), '/Movies/answer 1.mp4')).toBe(true);
    expect(logLines).toEqual(['{ok: 1, v: 2.0}']);
  });

  // Success needs status 200 and a body that parses as JSON of any shape, so `[]` passes while a
  // 201 with valid JSON does not. `retryAfter` is the header's text unchanged, or null when the
  // reply has none.
  const outcomes: [string, () => object | null, object][] = [
    ['200 with JSON', () => ({ body: '[]' }), { ok: true, kind: 'ok', status: 200 }],
    ['200 not JSON', () => ({ body: 'OK' }), { ok: false, kind: 'badReply', status: 200 }],
    [
      '201',
      () => ({ status: 201, body: '{}' }),
      { ok: false, kind: 'status', status: 201, retryAfter: null },
    ],
    ['413', () => ({ status: 413, body: '' }), { ok: false, kind: 'status', status: 413, retryAfter: null }],
    [
      '429 with Retry-After',
      () => ({ status: 429, headers: { 'Retry-After': '7' } }),
      { ok: false, kind: 'status', status: 429, retryAfter: '7' },
    ],
    [
      '500',
      () => ({ status: 500, body: 'oops' }),
      { ok: false, kind: 'status', status: 500, retryAfter: null },
    ],
  ];
  test.each(outcomes)('reply %s', async (_name, reply, expected) => {
    server.handler = reply as never;
    const r = await send(question('{}'), '/Movies/answer 1.mp4');
    // A partial match, because failures also carry an `error` text that the table leaves out.
    expect(r).toMatchObject(expected);
    expect(await sendOk(question('{}'), '/Movies/answer 1.mp4')).toBe(r.ok);
  });

  test('an OK reply that is not JSON is a bad reply, and says why in the log', async () => {
    server.handler = () => ({ body: '<ok/>' });
    expect(await send(question('{}'), '/Movies/answer 1.mp4')).toMatchObject({
      ok: false,
      kind: 'badReply',
      status: 200,
    });
    expect(logLines).toEqual(["Error: Unexpected character '<' at line 1, column 1"]);
  });

  test('a server that never answers: no reply after the stall limit', async () => {
    server.handler = () => null;
    const r = await send(question('{}'), '/Movies/answer 1.mp4', { timeoutMs: 200 });
    expect(r).toEqual({ ok: false, kind: 'noReply', error: 'TimeoutException' });
    expect(logLines).toEqual(['Error: TimeoutException']);
  });

  test('an unreachable server: no reply, logged', async () => {
    // Changes both the upload address and the server it is checked against, so the origin check
    // passes and the failure comes from connecting.
    api.setHost('http://127.0.0.1:1');
    const r = await send(question('{}'), '/Movies/answer 1.mp4');
    expect(r).toMatchObject({ ok: false, kind: 'noReply' });
    expect(logLines.at(-1)).toMatch(/^Error: .*ECONNREFUSED/);
  });

  test.each([
    ['@evil.example/steal', /leaves the interview server/],
    ['.evil.example/x', /leaves the interview server/],
    [':99999/x', /Invalid URL/],
  ])('an upload path %j that would leave the interview server is refused unsent', async (path, message) => {
    // A host without a port is needed here. Added to the loopback address, ".evil.example/x" would
    // spoil the port number and fail to parse instead of naming another host.
    api.setHost('http://interview.example');
    const r = await send(question(`{"upload_url": "${path}"}`), '/Movies/answer 1.mp4');
    expect(r).toMatchObject({ ok: false, kind: 'badAddress', error: expect.stringMatching(message) });
    expect(server.requests).toHaveLength(0);
  });

  test('extra headers and progress reach the wire and the caller', async () => {
    const progress: [number, number][] = [];
    await sendOk(question('{}'), '/Movies/answer 1.mp4', {
      headers: { 'Idempotency-Key': 'rec-42' },
      onProgress: (sent, total) => progress.push([sent, total]),
    });
    const req = server.requests[0];
    expect(req.headers['idempotency-key']).toBe('rec-42');
    expect(progress.length).toBeGreaterThan(0);
    // Progress counts the whole multipart body, framing included, so the last report equals the
    // request's length and not the file's 5000 bytes.
    expect(progress.at(-1)).toEqual([req.body.length, req.body.length]);
  });

  test('an abort stops the upload', async () => {
    // With no reply coming, the abort is what ends the call; it is reported as `aborted`, apart
    // from `noReply`, so the caller can tell its own stop from a network failure.
    server.handler = () => null;
    const ctl = new AbortController();
    setTimeout(() => ctl.abort(), 50);
    const r = await send(question('{}'), '/Movies/answer 1.mp4', { signal: ctl.signal });
    expect(r).toEqual({ ok: false, kind: 'aborted', error: 'Aborted' });
  });

  describe('the time limit applies to a stall, not to the whole transfer', () => {
    // Assigned by `startSlowReader`. A test in this block must call it, since the `afterEach`
    // closes this server.
    let slow: http.Server;
    let slowUrl = '';
    afterEach(() => new Promise<void>((r) => slow.close(() => r())));

    /** A server that reads the request slowly: a pause after every chunk it gets. */
    async function startSlowReader(pauseMs: number): Promise<void> {
      slow = http.createServer((req, res) => {
        let total = 0;
        req.on('data', (c: Buffer) => {
          total += c.length;
          // Pausing the request lets the socket buffers fill up, which in turn holds back the
          // sender and spreads the upload over time.
          req.pause();
          setTimeout(() => req.resume(), pauseMs);
        });
        req.on('end', () => {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify({ received: total }));
        });
      });
      // Port 0 lets the system pick a free one, and it can be read only once the server is
      // listening.
      await new Promise<void>((r) => slow.listen(0, '127.0.0.1', r));
      slowUrl = `http://127.0.0.1:${(slow.address() as AddressInfo).port}`;
    }

    test('an upload that keeps moving for longer than the limit succeeds', async () => {
      // With chunks of up to 64 KiB, 64 MiB makes at least 1024 chunks; at 4 ms each the pauses
      // add up to about 4 seconds, beyond the 2.5-second limit. A smaller file or a shorter pause
      // could finish too early for the test to show anything.
      await startSlowReader(4);
      api.setHost(slowUrl);
      // Large enough that loopback socket buffers cannot swallow it at once; the limit stays
      // well above the time those buffers take to drain after the last byte is sent, even on a
      // busy machine where the reader's pauses stretch.
      store.files.set('/Movies/big.mp4', new Blob([new Uint8Array(64 * 1024 * 1024)]));
      const sent: number[] = [];
      const started = Date.now();
      const r = await send(question('{}'), '/Movies/big.mp4', {
        timeoutMs: 2500,
        onProgress: (s) => sent.push(s),
      });
      // Proves that the transfer outlasted the limit; a limit on the total time would have ended
      // it as `noReply`.
      expect(Date.now() - started).toBeGreaterThan(2500);
      expect(r).toMatchObject({ ok: true, status: 200 });
      expect(sent.length).toBeGreaterThan(3);
    }, 60_000);
  });
});
