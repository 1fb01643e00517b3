// Seeded fuzzing of the serial lookup's reply handling: generated and mutated replies never make
// it throw, every result is one of the documented pairs with its documented effect on the
// holder, and the JSON reader agrees with JSON.parse on what is JSON and what it means.
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { type JsonValue, parseJson } from '../interview/json';
import { InterviewData } from '../interview/records';
import { globals, II } from '../shell/globals';
import { i18n } from '../shell/i18n';
import { type LoopbackServer, startLoopbackServer } from '../testing/loopback_server';
import { Api, type LookupResult, readLookupReply } from './api';
import { NodeHttpClient } from './node_http_client';

// The log lines go to the logger's buffer; keep the console quiet.
vi.spyOn(console, 'log').mockImplementation(() => {});

/**
 * With no ORVA_FUZZ_SEED the seed is fixed, so each run generates the same cases; setting the
 * variable explores others. The describe title prints the seed, which is what a failing run needs
 * to be replayed.
 */
const SEED = Number(process.env.ORVA_FUZZ_SEED ?? 20261219);
const DIRECT_CASES = 6000;
/**
 * Far fewer than the direct cases, because each of these makes a real HTTP exchange.
 */
const WIRE_CASES = 200;

/** mulberry32: small, fast, reproducible. */
function rng(seed: number) {
  let a = seed >>> 0;
  // Every generator draws from this one stream, so adding, removing or reordering a single draw
  // changes all later cases for the same seed.
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication could pass 2^53 and
    // lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but never reaching 1.
    // So int(n) ends at n - 1 and pick never reads past the end of a non-empty list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)];
  return { next, int, pick, chance: (p: number) => next() < p };
}
type Rng = ReturnType<typeof rng>;

/**
 * These are pieces of JSON source, not values, so that spellings such as 3.0, 1e2 and -0, an
 * integer beyond 2^53 and an escaped lone surrogate reach the reader exactly as written.
 */
const SCALARS = [
  'null',
  'true',
  'false',
  '0',
  '1',
  '-1',
  '3.0',
  '2.7',
  '1e2',
  '-0',
  '90071992547409931234',
  '""',
  '"1"',
  '" 12 "',
  '"0x1F"',
  '"abc"',
  '"面試"',
  '"\\ud800"',
  '"a\\"b"',
  '{}',
  '[]',
];

function scalar(r: Rng): string {
  return r.pick(SCALARS);
}

/**
 * Gives a list of one field or none, so callers can spread it into obj. The value is a callback
 * because it must draw from the stream only when the field is kept.
 */
function maybe(r: Rng, key: string, value: () => string, p = 0.7): string[] {
  return r.chance(p) ? [`${JSON.stringify(key)}: ${value()}`] : [];
}

function obj(fields: string[]): string {
  return `{${fields.join(', ')}}`;
}

function clip(r: Rng): string {
  // At each level a small share of the values is a bare scalar where an object or list belongs,
  // which tests replies of the wrong shape at any depth.
  if (r.chance(0.1)) return scalar(r);
  return obj([
    ...maybe(r, 'locale', () => r.pick(['"zh-tw"', '"en-us"', scalar(r)])),
    ...maybe(r, 'url', () => r.pick(['"https://cdn.example/a.mp4"', scalar(r)])),
    ...maybe(r, 'duration', () => r.pick(['2.5', '"3.5"', scalar(r)])),
  ]);
}

function list(r: Rng, item: () => string, max = 3): string {
  if (r.chance(0.1)) return scalar(r);
  // The length runs from 0 to max inclusive: with max 3, int(4) gives 0, 1, 2 or 3, so empty lists
  // come up too.
  return `[${Array.from({ length: r.int(max + 1) }, item).join(', ')}]`;
}

function ttsData(r: Rng): string {
  if (r.chance(0.15)) return scalar(r);
  return obj([
    ...maybe(r, 'male', () => list(r, () => clip(r))),
    ...maybe(r, 'female', () => list(r, () => clip(r))),
  ]);
}

const QUESTION_KEYS = [
  'id',
  'type',
  'question',
  'thinking_sec',
  'answer_sec',
  'face_detection',
  'upload_url',
  'x',
];

/** Values an interview must have for its questions to be taken; mostly given, so interviews
 * that can be taken and ones that cannot both come up. */
const USABLE: Record<string, () => string> = {
  upload_url: () => '"/rest/answer/1"',
  answer_sec: () => '60',
  thinking_sec: () => '10',
};

function question(r: Rng): string {
  if (r.chance(0.05)) return scalar(r);
  return obj([
    ...QUESTION_KEYS.flatMap((k) =>
      k in USABLE
        ? maybe(r, k, () => (r.chance(0.9) ? USABLE[k]() : scalar(r)), 0.9)
        : maybe(r, k, () => scalar(r), 0.4),
    ),
    ...maybe(r, 'tts_data', () => ttsData(r), 0.4),
    ...maybe(r, 'tts_avatar', () => ttsData(r), 0.4),
    ...maybe(r, 'faceData', () => r.pick(['[]', '[1, 2.0, {"a": null}]', scalar(r)]), 0.3),
  ]);
}

function record(r: Rng, keys: { ints: string[]; texts: string[] }): string {
  if (r.chance(0.1)) return scalar(r);
  // Integer keys get 0, 1 or 2 and text keys a fixed text, so a kept field has the expected type
  // nine times in ten.
  const good = (k: string) => (keys.ints.includes(k) ? String(r.int(3)) : '"t"');
  return obj(
    [...keys.ints, ...keys.texts].flatMap((k) =>
      maybe(r, k, () => (r.chance(0.9) ? good(k) : scalar(r)), 0.4),
    ),
  );
}

function data(r: Rng): string {
  if (r.chance(0.1)) return scalar(r);
  return obj([
    ...maybe(r, 'key', () => (r.chance(0.9) ? '"K"' : scalar(r)), 0.5),
    ...maybe(r, 'times', () => (r.chance(0.8) ? '10' : scalar(r)), 0.5),
    ...maybe(r, 'interview', () =>
      record(r, {
        ints: ['id', 'avatar_random_gender', 'face_detection'],
        texts: ['name', 'notes', 'avatar_gender'],
      }),
    ),
    ...maybe(r, 'company', () => record(r, { ints: ['companyID'], texts: ['name', 'logo'] }), 0.5),
    ...maybe(r, 'hr', () => record(r, { ints: ['id'], texts: ['name', 'title', 'avatar'] }), 0.5),
    ...maybe(r, 'question', () => list(r, () => question(r), 4), 0.85),
  ]);
}

function reply(r: Rng): string {
  if (r.chance(0.03)) return scalar(r);
  // Repeating true weights the pick: 3 of 7 entries, times the 0.9 chance of the field being
  // there, gives about 39% of these objects a true status.
  return obj([
    ...maybe(r, 'status', () => r.pick(['true', 'true', 'true', 'false', 'null', '1', '"true"']), 0.9),
    ...maybe(r, 'msg', () => r.pick(['"序號錯誤"', '""', 'null', '5', '"錯誤"']), 0.4),
    ...maybe(r, 'data', () => data(r), 0.85),
  ]);
}

const NOISE = [
  '{',
  '}',
  '[',
  ']',
  ',',
  ':',
  '"',
  '\\',
  '0',
  '-',
  '.',
  'e',
  ' ',
  '\n',
  '\u0001',
  'x',
  'é',
  '\ud800',
];

/**
 * Applies one to three edits, each to the result of the one before. The text may still be valid
 * JSON afterwards, so callers must not assume that a mutated reply is broken.
 */
function mutate(r: Rng, text: string): string {
  let t = text;
  for (let n = 1 + r.int(3); n > 0; n--) {
    // The position may equal the length, so insertions can also land at the very end and an empty
    // text still works.
    const at = r.int(t.length + 1);
    switch (r.int(5)) {
      case 0:
        t = t.slice(0, at) + t.slice(at + 1 + r.int(3));
        break;
      case 1:
        t = t.slice(0, at) + r.pick(NOISE) + t.slice(at);
        break;
      case 2:
        t = t.slice(0, at);
        break;
      // Copies up to 11 characters from one place to another, which can repeat keys, brackets or
      // parts of numbers.
      case 3: {
        const from = r.int(t.length + 1);
        t = t.slice(0, at) + t.slice(from, from + r.int(12)) + t.slice(at);
        break;
      }
      default:
        t = t.slice(0, at) + r.pick(NOISE) + t.slice(at + 1);
    }
  }
  return t;
}

/** Our reading as JSON.parse would give it: integers as numbers, objects as plain objects
 * (-0 as 0 on both sides: the integer -0 is the integer 0 here). */
function plain(v: JsonValue): unknown {
  // Number rounds a large integer to the nearest double, as JSON.parse does, so
  // 90071992547409931234 compares equal on both sides.
  if (typeof v === 'bigint') return Number(v);
  if (Object.is(v, -0)) return 0;
  if (Array.isArray(v)) return v.map(plain);
  if (v instanceof Map) {
    const o: Record<string, unknown> = {};
    // Plain assignment to a key named __proto__ would change the prototype, whereas JSON.parse
    // makes it an ordinary property. Map keys are unique, so no property is defined twice.
    for (const [k, x] of v) Object.defineProperty(o, k, { value: plain(x), enumerable: true });
    return o;
  }
  return v;
}

/** Checks one result and the holder against what the lookup documents; returns its kind. */
function checkOutcome(status: number, body: string, result: LookupResult, ii: II, earlier: InterviewData) {
  // Compares by identity, so replacing the earlier interview with an equal one also counts as a
  // change.
  const untouched = ii.data === earlier && ii.serial === 'old';
  const cleared = ii.data === null && ii.serial === '';
  switch (result.kind) {
    case 'found':
      expect(ii.serial).toBe('S');
      expect(ii.data).not.toBe(earlier);
      expect(ii.data?.question?.length).toBeGreaterThan(0);
      break;
    case 'serverError':
      expect(result.status).toBe(status);
      expect(status).not.toBe(200);
      expect(untouched).toBe(true);
      break;
    case 'badReply':
      expect(result.detail).not.toBe('');
      expect(untouched).toBe(true);
      break;
    case 'noQuestions':
      expect(untouched).toBe(true);
      break;
    case 'unusableInterview':
      expect(result.question).toBeGreaterThan(0);
      expect(untouched).toBe(true);
      break;
    case 'refused': {
      // The server's own msg when it gave a text with something in it; the holder is cleared.
      expect(cleared).toBe(true);
      // A refusal implies that the body was readable, so a body JSON.parse rejects throws here and
      // fails the case.
      const msg = JSON.parse(body).msg ?? null;
      // The text is expected untrimmed; a msg of 5, or one holding only blanks, must come out as
      // null.
      expect(result.message).toBe(typeof msg === 'string' && msg.trim() !== '' ? msg : null);
      break;
    }
    default:
      throw new Error(`a reply that arrived cannot give ${result.kind}`);
  }
  return result.kind;
}

/**
 * A new holder for each case keeps one lookup's effect out of the next. The old serial and the
 * earlier interview are the marks by which checkOutcome tells untouched from cleared or replaced.
 */
function freshHolder(): { ii: II; earlier: InterviewData } {
  const ii = new II();
  const earlier = new InterviewData();
  ii.data = earlier;
  ii.serial = 'old';
  return { ii, earlier };
}

describe(`fuzz (seed ${SEED})`, () => {
  test('generated and mutated replies: no throw, documented results and effects', () => {
    const r = rng(SEED);
    const seen = new Map<string, number>();
    for (let i = 0; i < DIRECT_CASES; i++) {
      let body = reply(r);
      if (r.chance(0.4)) body = mutate(r, body);
      // About one case in twenty has another status; 201 and 204 are there because they report
      // success yet are not 200.
      const status = r.chance(0.95) ? 200 : r.pick([201, 204, 404, 500, 503]);
      const { ii, earlier } = freshHolder();
      let result: LookupResult = { kind: 'timedOut' };
      try {
        result = readLookupReply('S', status, body, ii);
      } catch (e) {
        // The body is printed through JSON.stringify, so control characters and lone surrogates
        // show as escapes and the case can be copied out exactly.
        throw new Error(`case ${i} threw ${e} for body ${JSON.stringify(body)}`);
      }
      try {
        const kind = checkOutcome(status, body, result, ii, earlier);
        seen.set(kind, (seen.get(kind) ?? 0) + 1);
      } catch (e) {
        throw new Error(
          `case ${i}: ${(e as Error).message}\nbody: ${JSON.stringify(body)}\nresult: ${JSON.stringify(result)}`,
        );
      }
    }
    // Every kind of outcome was reached, so the generator explores the whole table.
    expect([...seen.keys()].sort()).toEqual([
      'badReply',
      'found',
      'noQuestions',
      'refused',
      'serverError',
      'unusableInterview',
    ]);
  });

  test('the JSON reader agrees with JSON.parse on mutated documents', () => {
    const r = rng(SEED + 1);
    for (let i = 0; i < DIRECT_CASES; i++) {
      const text = mutate(r, reply(r));
      let expected: unknown;
      let jsOk = true;
      try {
        // The reviver turns -0 into 0 to match plain, since toEqual tells the two apart.
        expected = JSON.parse(text, (_k, v) => (Object.is(v, -0) ? 0 : v));
      } catch {
        jsOk = false;
      }
      let ours: JsonValue | undefined;
      let oursOk = true;
      try {
        ours = parseJson(text);
      } catch (e) {
        oursOk = false;
        // Rejecting the text is not enough: an error of another name, such as a TypeError from
        // inside the reader, fails even where JSON.parse also rejects.
        expect((e as Error).name).toBe('JsonSyntaxError');
      }
      // The verdicts are compared first, so the values below are compared only when both readers
      // accepted the text.
      if (jsOk !== oursOk)
        throw new Error(`case ${i}: JSON.parse ${jsOk}, ours ${oursOk} for ${JSON.stringify(text)}`);
      if (oursOk) expect(plain(ours!)).toEqual(expected);
    }
  });
});

describe('fuzz through a loopback server', () => {
  let server: LoopbackServer;
  let bodies: string[] = [];
  beforeAll(async () => {
    server = await startLoopbackServer();
  });
  afterAll(async () => {
    await server.close();
  });

  test('serialInput never throws and answers a documented result', async () => {
    II.resetForTest();
    const api = new Api();
    api.clientFactory = () => new NodeHttpClient();
    api.setHost(server.url);
    globals.appVersion = '1.2.3';
    i18n.useTable({ languageCode: 'zh', countryCode: 'TW' }, { api_locale: 'zh-TW' });
    const r = rng(SEED + 2);
    bodies = Array.from({ length: WIRE_CASES }, () => (r.chance(0.4) ? mutate(r, reply(r)) : reply(r)));
    let i = 0;
    // The handler reads i when a request arrives, so it serves the current case only because each
    // lookup is awaited before i moves on. Cases 0, 17, 34 and so on answer 503.
    server.handler = () => ({ status: i % 17 === 0 ? 503 : 200, body: bodies[i] });
    for (; i < WIRE_CASES; i++) {
      const ii = II.shared;
      const earlier = new InterviewData();
      ii.data = earlier;
      ii.serial = 'old';
      const result = await api.serialInput('S');
      checkOutcome(i % 17 === 0 ? 503 : 200, bodies[i], result, ii, earlier);
    }
    // Exactly one request per lookup: a silent retry or a skipped call would change the count.
    expect(server.requests).toHaveLength(WIRE_CASES);
  });
});
