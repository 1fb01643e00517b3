/*
 * Checks what the server tells the interview app: the interview behind a serial, the current
 * version, and which addresses take uploads. Most tests share one server with a fixed public
 * address and reach it through Fastify's inject, so no port is opened. Lookups go through
 * `lookup`, and `demo` builds on it for serials that must be accepted, handing back the interview
 * data. A refused serial or checksum is an HTTP 200 with `status: false` and a message, while an
 * unreadable or incomplete form gets a 4xx. Tests that need other settings or interviews of their
 * own build a separate server.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { buildServer } from './app';
import { lookupChecksum, parseForm } from './lookup';
import { FORM_TYPE, lookupForm, multipartBody, tempDir } from './testing';

const here = path.dirname(fileURLToPath(import.meta.url));
const BASE = 'http://interviews.test:9000';
/**
 * Read from package.json, so the version tests need no edit when the version changes.
 */
const version = JSON.parse(readFileSync(path.join(here, '..', 'package.json'), 'utf8')).version;

let app: FastifyInstance;
beforeAll(async () => {
  // With a fixed public address the absolute links in the answers can be compared exactly; the
  // host need not exist, as inject uses no network.
  app = await buildServer({ publicUrl: BASE });
});
afterAll(() => app.close());

/**
 * Posts a lookup with the segment placed in the address as given. Callers do the percent-encoding,
 * which lets a test send `..%2F..` and still put a checksum for the decoded serial in the form.
 */
const lookup = (serialSegment: string, payload: string, contentType = FORM_TYPE) =>
  app.inject({
    method: 'POST',
    url: `/rest/dashboard/interview/key2/${serialSegment}`,
    headers: { 'content-type': contentType },
    payload,
  });

type Clip = { locale: string; url: string; duration: number };
/**
 * The Record part leaves other fields, such as face_detection or video_url, readable as unknown
 * without listing them.
 */
type Question = Record<string, unknown> & {
  id: number;
  type: string;
  upload_url: string;
  tts_data?: { male?: Clip[]; female?: Clip[] };
  tts_avatar?: { male?: Clip[]; female?: Clip[] };
};
type Data = Record<string, Record<string, unknown>> & { question: Question[] };

/**
 * Looks up a serial with a valid form and returns the `data` part, failing the calling test if the
 * lookup is refused. The address carries the encoded serial, the form is made from the plain one.
 */
async function demo(serial: string, locale = 'zh-TW'): Promise<Data> {
  const res = await lookup(encodeURIComponent(serial), lookupForm(serial, '2.4.0', locale));
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toMatch(/^application\/json/);
  const body = res.json();
  expect(body.status).toBe(true);
  return body.data;
}

/**
 * Puts a question's clips in one list, voice before avatar and male before female. Missing sets
 * add nothing: two male and two female voice clips without tts_avatar give four.
 */
const clipsOf = (q: Question) =>
  [q.tts_data, q.tts_avatar].flatMap((set) => (set ? [...(set.male ?? []), ...(set.female ?? [])] : []));

describe('serial lookup', () => {
  // Ties both helpers to a value made by another tool. Other tests build their forms with
  // lookupForm, so a mistake shared by form and server would go unseen there.
  test('the checksum and form agree with md5sum on a known case', () => {
    // echo -n 'abc#1.2.3#zh-TW' | md5sum
    expect(lookupChecksum('abc', '1.2.3', 'zh-TW')).toBe('8ab27406d7a9e1c8ff63455c108ad5c8');
    expect(lookupForm('abc', '1.2.3', 'zh-TW')).toBe(
      '_locale=zh-TW&_ver=1.2.3&platform=android&_a=8ab27406d7a9e1c8ff63455c108ad5c8',
    );
  });

  test('the demonstration serial answers its interview with an extra agreement', async () => {
    const data = await demo('abc');
    expect(data.interview.extra_agreement).toEqual(expect.any(String));
    expect(data.question.length).toBeGreaterThan(0);
    expect(data.interview.after_interview_url).toBe(`${BASE}/pages/thanks`);
  });

  test('the avatar interview: three questions, one a video, clips for both genders and two locales', async () => {
    const data = await demo('DEMO1');
    expect(data.question).toHaveLength(3);
    expect(data.question.filter((q) => q.type === 'video')).toHaveLength(1);
    for (const q of data.question) {
      for (const list of [q.tts_avatar?.male, q.tts_avatar?.female]) {
        // A missing list gives undefined here and fails, so the `?? []` in the loop below cannot
        // hide it.
        expect(list?.map((c) => c.locale).sort()).toEqual(['en-us', 'zh-tw']);
        for (const c of list ?? [])
          expect(c.url).toMatch(new RegExp(`^${BASE}/media/clips/DEMO1/${q.id}-[mf]-${c.locale}\\.mp4$`));
      }
    }
    const faced = data.question.filter((q) => q.face_detection === 1);
    expect(faced).toHaveLength(1);
    // Fails for a value that is not an array and for an empty one, since a length of 0 is falsy.
    expect(Array.isArray(faced[0].faceData) && faced[0].faceData.length).toBeTruthy();
    const video = data.question.find((q) => q.type === 'video');
    expect(video?.video_url).toMatch(/^\/media\/videos\/.+\.mp4$/);
    // Pictures stay server-relative: the app puts its server address in front.
    expect(data.company.logo).toMatch(/^\/media\/images\//);
    expect(data.hr.avatar).toMatch(/^\/media\/images\//);
  });

  test('the voice interview has voice clips only, as mp3', async () => {
    const data = await demo('VOICE1');
    for (const q of data.question) {
      // With no avatar set, the four clips counted below are all voice clips.
      expect(q.tts_avatar).toBeUndefined();
      const clips = clipsOf(q);
      expect(clips.length).toBe(4);
      for (const c of clips) expect(c.url).toMatch(/\.mp3$/);
    }
  });

  test.each(['abc', 'DEMO1', 'VOICE1', 'VIDEO2'])('every address in %s is served', async (serial) => {
    const data = await demo(serial);
    const paths = [data.company.logo, data.hr.avatar] as string[];
    for (const q of data.question) {
      if (q.video_url) paths.push(q.video_url as string);
      // Clip addresses are absolute, so the public base is cut off to get a path that inject can
      // request; pictures and videos are server-relative already.
      for (const c of clipsOf(q)) paths.push(c.url.slice(BASE.length));
      expect(q.upload_url).toBe(`/rest/answer/${serial}/${q.id}`);
    }
    for (const p of paths) {
      // HEAD gets the status without the media itself.
      const res = await app.inject({ method: 'HEAD', url: p });
      expect(res.statusCode, p).toBe(200);
    }
  });

  test('relative clip addresses become absolute; {{base}} anywhere is the public base', async () => {
    const { withAbsoluteUrls } = await import('./interviews');
    // Covers each kind of address at once: `{{base}}` alone or inside a text is replaced, a
    // relative clip gets the base in front, a clip on another host stays as it is, and a relative
    // video_url stays relative.
    const out = withAbsoluteUrls(
      {
        interview: { after_interview_url: '{{base}}/pages/thanks', notes: 'see {{base}}' },
        question: [
          {
            video_url: '/media/v.mp4',
            tts_data: {
              male: [{ locale: 'zh-tw', url: '/media/a.mp3' }],
              female: [{ url: 'https://cdn.test/b.mp3' }],
            },
          },
        ],
      },
      BASE,
    );
    expect(out).toEqual({
      interview: { after_interview_url: `${BASE}/pages/thanks`, notes: `see ${BASE}` },
      question: [
        {
          video_url: '/media/v.mp4',
          tts_data: {
            male: [{ locale: 'zh-tw', url: `${BASE}/media/a.mp3` }],
            female: [{ url: 'https://cdn.test/b.mp3' }],
          },
        },
      ],
    });
  });

  test('a wrong checksum gets a refusal in the request language, which the app shows', async () => {
    const good = lookupForm('DEMO1', '1.0.0', 'en-US');
    // Each form differs from an accepted one in a single point, so the checksum is the only
    // possible reason for the refusal.
    const cases = [
      good.replace(/_a=[0-9a-f]+/, `_a=${'0'.repeat(32)}`),
      // The checksum of another serial.
      lookupForm('abc', '1.0.0', 'en-US'),
      // Version or locale changed after the checksum was made.
      good.replace('_ver=1.0.0', '_ver=1.0.1'),
      good.replace('_locale=en-US', '_locale=en-GB'),
    ];
    for (const form of cases) {
      const res = await lookup('DEMO1', form);
      // The refusal travels as HTTP 200; `status` and `msg` in the body carry the outcome.
      expect(res.statusCode, form).toBe(200);
      expect(res.json()).toEqual({ status: false, msg: expect.stringMatching(/could not be verified/) });
    }
    // A checksum that is not even 32 hex digits is refused in the same way, not as a malformed
    // form.
    const zh = await lookup('DEMO1', lookupForm('DEMO1', '1.0.0', 'zh-TW').replace(/_a=\w+/, '_a=x'));
    expect(zh.json().msg).toMatch(/驗證/);
  });

  test('an upper-case checksum is accepted', async () => {
    // A function does the replacing because a replacement string cannot change the case of what
    // was matched.
    const res = await lookup(
      'DEMO1',
      lookupForm('DEMO1').replace(/_a=(\w+)/, (_m, a: string) => `_a=${a.toUpperCase()}`),
    );
    expect(res.json().status).toBe(true);
  });

  test('an unknown serial is refused with a message the app shows', async () => {
    // `demo1` and `ABC` differ from existing serials only in case, so serials are case-sensitive.
    // The checksum is right for each one, which leaves the serial as the reason for the refusal.
    for (const serial of ['NOPE', 'demo1', 'ABC', '面試']) {
      const res = await lookup(encodeURIComponent(serial), lookupForm(serial, '1.0.0', 'zh-TW'));
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ status: false, msg: '查無此面試序號，請確認後再試一次' });
    }
  });

  // Columns: case name, raw address segment, the serial it decodes to, locale, expected text. The
  // checksum is made from the decoded serial, as the server sees it: `a%2Fb%3Fc` is signed as
  // `a/b?c`. Signed in its encoded form, a serial would draw the checksum refusal instead.
  test.each([
    ['dot-dot inside', 'A..B', 'A..B', 'zh-TW', '查無此面試序號'],
    ['an encoded slash', '..%2F..%2Fpackage', '../../package', 'en-US', 'No interview has this serial'],
    ['a slash and a question mark', 'a%2Fb%3Fc', 'a/b?c', 'fr-FR', 'Aucun entretien'],
    ['an encoded backslash', '..%5Cabc', '..\\abc', 'vi-VN', 'Không có buổi phỏng vấn'],
    ['NUL', 'abc%00', 'abc\u0000', 'tl-PH', 'Walang panayam'],
    ['a line break', 'abc%0A', 'abc\n', 'zh-CN', '查无此面试序号'],
    ['33 characters', 'A'.repeat(33), 'A'.repeat(33), 'en-US', 'No interview has this serial'],
  ])(
    'a serial with %s gets the refusal the app shows as an invalid serial',
    async (_n, segment, decoded, locale, text) => {
      const res = await lookup(segment, lookupForm(decoded, '1.0.0', locale));
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ status: false, msg: expect.stringContaining(text) });
    },
  );

  test.each(['constructor', '__proto__', 'toString', 'hasOwnProperty'])(
    'the locale "%s" gets the English refusal, not a member of every object',
    async (locale) => {
      // Plain JavaScript objects inherit these names, so a message table read as `table[locale]`
      // would give a function or the prototype where an unknown locale should give nothing.
      const res = await lookup('NOPE', lookupForm('NOPE', '1.0.0', locale));
      expect(res.json()).toEqual({
        status: false,
        msg: 'No interview has this serial. Please check it and try again.',
      });
    },
  );

  // Here the form cannot be read or lacks a needed field, which is a 400, unlike a checksum that
  // is present but wrong.
  test.each([
    ['an empty body', ''],
    ['no checksum', '_locale=zh-TW&_ver=1.0.0&platform=android'],
    ['no version', '_locale=zh-TW&platform=android&_a=00'],
    ['a pair without "="', '_locale=zh-TW&_ver&_a=00'],
    ['a pair without a name', '=x&_locale=zh-TW&_ver=1.0.0&_a=00'],
    ['junk', '%%%'],
  ])('a form with %s gets 400', async (_name, payload) => {
    const res = await lookup('abc', payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().status).toBe(false);
  });

  test('other body types get a clear 4xx', async () => {
    const json = await lookup('abc', JSON.stringify({ _a: 'x' }), 'application/json');
    expect(json.statusCode).toBe(415);
    const text = await lookup('abc', lookupForm('abc'), 'text/plain');
    expect(text.statusCode).toBe(415);
    // The padding follows a valid form, so size alone causes the 413.
    const huge = await lookup('abc', `${lookupForm('abc')}&pad=${'x'.repeat(20_000)}`);
    expect(huge.statusCode).toBe(413);
  });

  test('the server keeps answering after bad requests', async () => {
    // The outcome of this request does not matter; the lookup after it does.
    await lookup('..%2F..', 'garbage');
    expect((await demo('abc')).question.length).toBeGreaterThan(0);
  });
});

describe('version check', () => {
  test('answers the version for the app form, also with an empty package name', async () => {
    // The key may be empty but not absent: `os=android` without `key=` gets 400 below.
    for (const payload of ['os=android&key=app.orva.velmora', 'os=android&key=']) {
      const res = await app.inject({
        method: 'POST',
        url: '/rest/version/get',
        headers: { 'content-type': FORM_TYPE },
        payload,
      });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ msg: version });
    }
  });

  test('the version is a setting', async () => {
    const other = await buildServer({ version: '9.8.7' });
    const res = await other.inject({
      method: 'POST',
      url: '/rest/version/get',
      headers: { 'content-type': FORM_TYPE },
      payload: 'os=android&key=x',
    });
    expect(res.json()).toEqual({ msg: '9.8.7' });
    await other.close();
  });

  test.each(['', 'key=x', 'os=android', 'os'])('a form "%s" gets 400', async (payload) => {
    const res = await app.inject({
      method: 'POST',
      url: '/rest/version/get',
      headers: { 'content-type': FORM_TYPE },
      payload,
    });
    expect(res.statusCode).toBe(400);
  });
});

describe('form reading', () => {
  test('values are taken as written, without percent-decoding; the first of a name wins', () => {
    // `x%20y` keeps its escape, the second `a` does not replace the first, and `c=` is kept with
    // an empty value.
    expect(parseForm('a=1&b=x%20y&a=2&c=')).toEqual(
      new Map([
        ['a', '1'],
        ['b', 'x%20y'],
        ['c', ''],
      ]),
    );
    // Only the first `=` separates name from value.
    expect(parseForm('a=b=c')?.get('a')).toBe('b=c');
    // An empty pair between two `&` is skipped, while a pair without `=` makes the whole form
    // null.
    expect(parseForm('a=1&&b=2')?.size).toBe(2);
    expect(parseForm('novalue')).toBeNull();
  });
});

describe('upload addresses', () => {
  // Writes an interview whose questions are numbered from 1 in the order of `uploads`. Writing the
  // same serial again replaces its file, which is how the last test edits an interview.
  const write = (dir: string, serial: string, uploads: string[]) =>
    writeFileSync(
      path.join(dir, `${serial}.json`),
      JSON.stringify({ question: uploads.map((u, i) => ({ id: i + 1, type: 'text', upload_url: u })) }),
    );

  // In the second case `{{base}}/up/A1/1` and `/up/A1/1` are written differently but count as one
  // address, so comparing the raw texts would miss the clash.
  test.each([
    [
      'two interviews',
      [
        ['A1', ['/up/A1/1']],
        ['B1', ['/up/A1/1', '/up/B1/2']],
      ],
      /\/up\/A1\/1 is named by A1 question 1 and B1 question 1/,
    ],
    [
      'two questions of one interview',
      [['A1', ['/up/A1/1', '{{base}}/up/A1/1']]],
      /A1 question 1 and A1 question 2/,
    ],
  ] as const)('shared by %s stop the server at start-up', async (_name, docs, why) => {
    const dir = tempDir('orva-interviews-');
    for (const [serial, uploads] of docs) write(dir, serial, [...uploads]);
    // buildServer itself rejects, so the clash is found before any request is served.
    await expect(buildServer({ interviewsDir: dir })).rejects.toThrow(why);
  });

  test('shared after an edit while running: the upload is refused as a passing fault and nothing is filed', async () => {
    const dir = tempDir('orva-interviews-');
    write(dir, 'A1', ['/up/A1/1']);
    write(dir, 'B1', ['/up/B1/1']);
    const running = await buildServer({ interviewsDir: dir });
    const send = () => {
      const { body, contentType } = multipartBody([['avatar_gender', 'F']], { data: Buffer.from('x') });
      return running.inject({
        method: 'POST',
        url: '/up/A1/1',
        headers: { 'content-type': contentType },
        payload: body,
      });
    };
    // Shows that the address worked before the edit, so the later 503 can only come from the
    // changed file.
    expect((await send()).statusCode).toBe(200);
    // The server is not restarted, so it has to notice the new content of the folder by itself.
    write(dir, 'B1', ['/up/A1/1']);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const refused = await send();
    warn.mockRestore();
    expect(refused.statusCode).toBe(503);
    // The one upload is the accepted one; the refused one added nothing.
    expect(running.orva.uploads()).toHaveLength(1);
    await running.close();
  });
});
