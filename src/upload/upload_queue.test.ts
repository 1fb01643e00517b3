import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MemoryFileStore } from '../platform/file_store';
import { FakeNetworkStatus } from '../platform/network_status';
import { IdbUploadRecordStore, type UploadRecord } from '../platform/upload_record_store';
import {
  isRetryableStatus,
  type NewUpload,
  parseRetryAfter,
  retryDelayMs,
  type SendOutcome,
  UploadQueue,
  type UploadSender,
} from './upload_queue';

let dbCount = 0;
let dbName: string;
let files: MemoryFileStore;
let network: FakeNetworkStatus;
let queues: UploadQueue[];
let stores: IdbUploadRecordStore[];

interface Call {
  at: number;
  id: string;
  key: string;
  fields: [string, string][];
  bytes: string;
}

/** A server that answers each attempt from a script of outcomes, then with 200. */
function scriptedSender(script: (SendOutcome | 'hang')[] = []) {
  const calls: Call[] = [];
  const t0 = Date.now();
  const send = vi.fn(
    async (rec: UploadRecord, file: Blob, opts: { headers: Record<string, string>; signal: AbortSignal }) => {
      calls.push({
        at: Date.now() - t0,
        id: rec.id,
        key: opts.headers['Idempotency-Key'],
        fields: rec.fields,
        bytes: await file.text(),
      });
      const next = script.shift() ?? { ok: true, retryable: false, status: 200 };
      if (next === 'hang') return new Promise<SendOutcome>(() => {});
      return next;
    },
  );
  return { calls, send };
}

function newQueue(send: UploadSender): UploadQueue {
  const store = new IdbUploadRecordStore(dbName);
  stores.push(store);
  let n = 0;
  const q = new UploadQueue({
    store,
    files,
    send,
    network,
    newId: () => `id-${queues.length}-${++n}`,
  });
  queues.push(q);
  return q;
}

const answer = (path: string, questionIndex = 0): NewUpload => ({
  serial: 'S1',
  questionIndex,
  url: 'http://srv/upload/q1',
  fields: [
    ['face', '[]'],
    ['avatar_gender', 'F'],
  ],
  path,
});

async function recorded(q: UploadQueue, path: string, bytes = 'video-bytes'): Promise<string> {
  const rec = await q.prepare(answer(path));
  files.files.set(path, new Blob([bytes]));
  await q.commit(rec.id, bytes.length);
  return rec.id;
}

const fail500: SendOutcome = { ok: false, retryable: true, status: 500 };

/** Lets IndexedDB (which runs on real macrotasks) and pending promises finish. */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await vi.advanceTimersByTimeAsync(0);
    await new Promise((r) => setImmediate(r));
  }
}

/** Moves the fake clock on in small steps, letting storage settle at each. */
async function advance(ms: number): Promise<void> {
  await flush();
  for (let t = 0; t < ms; t += 250) {
    await vi.advanceTimersByTimeAsync(Math.min(250, ms - t));
    await flush();
  }
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  dbName = `uploads-${++dbCount}`;
  files = new MemoryFileStore();
  network = new FakeNetworkStatus();
  queues = [];
  stores = [];
});

afterEach(async () => {
  for (const q of queues) q.dispose();
  for (const s of stores) await s.close();
  vi.useRealTimers();
});

describe('retry rules', () => {
  test.each([
    [1, undefined, 0],
    [2, undefined, 1000],
    [3, undefined, 3000],
    [4, undefined, 5000],
    [5, undefined, 10_000],
    [6, undefined, 20_000],
    [7, undefined, 30_000],
    [8, undefined, 30_000],
    [50, undefined, 30_000],
    [2, 7000, 7000],
    [7, 5000, 30_000],
    [2, 10 * 3600_000, 3600_000],
  ])('before attempt %i with Retry-After %s the wait is %i ms', (attempt, after, ms) => {
    expect(retryDelayMs(attempt, after)).toBe(ms);
  });

  test.each([
    [0, true],
    [408, true],
    [429, true],
    [500, true],
    [502, true],
    [503, true],
    [400, false],
    [401, false],
    [403, false],
    [404, false],
    [413, false],
    [422, false],
  ])('status %i retryable: %s', (status, retryable) => {
    expect(isRetryableStatus(status)).toBe(retryable);
  });

  test('Retry-After in seconds or as a date', () => {
    const now = Date.parse('2026-01-01T00:00:00Z');
    expect(parseRetryAfter('120', now)).toBe(120_000);
    expect(parseRetryAfter('Thu, 01 Jan 2026 00:00:30 GMT', now)).toBe(30_000);
    expect(parseRetryAfter('Wed, 31 Dec 2025 00:00:00 GMT', now)).toBe(0);
    expect(parseRetryAfter('soon', now)).toBeUndefined();
    expect(parseRetryAfter(null, now)).toBeUndefined();
  });
});

describe('sending', () => {
  test('a failing server is retried after 0, 1, 3, 5, 10, 20, 30, 30 s with one key; success deletes the file', async () => {
    const s = scriptedSender(Array(8).fill(fail500));
    const q = newQueue(s.send);
    const id = await recorded(q, '/rec/a.mp4');
    await advance(128_000);
    expect(s.calls).toHaveLength(8);
    expect(files.exists('/rec/a.mp4')).toBe(true);
    expect(q.summary().left).toBe(1);
    await advance(2000);
    const starts = s.calls.map((c) => Math.round(c.at / 1000));
    expect(starts).toEqual([0, 1, 4, 9, 19, 39, 69, 99, 129]);
    expect(new Set(s.calls.map((c) => c.key))).toEqual(new Set([id]));
    expect(s.calls.every((c) => c.bytes === 'video-bytes')).toBe(true);
    expect(files.exists('/rec/a.mp4')).toBe(false);
    expect(await stores[0].all()).toEqual([]);
    expect(q.summary()).toEqual({ left: 0, failed: 0, progress: 0 });
  });

  test('Retry-After is honoured when longer than the schedule', async () => {
    const s = scriptedSender([{ ok: false, retryable: true, status: 429, retryAfterMs: 7000 }]);
    const q = newQueue(s.send);
    await recorded(q, '/rec/b.mp4');
    await advance(6900);
    expect(s.calls).toHaveLength(1);
    await advance(200);
    expect(s.calls).toHaveLength(2);
  });

  test.each([400, 403, 404, 413])(
    'a %i refusal is not retried; the answer is kept and shown as failed',
    async (status) => {
      const s = scriptedSender([{ ok: false, retryable: false, status }]);
      const q = newQueue(s.send);
      const id = await recorded(q, '/rec/c.mp4');
      const first = await q.nextAttempt(id);
      expect(first).toEqual({ ok: false, failed: true });
      await advance(120_000);
      expect(s.calls).toHaveLength(1);
      expect(files.exists('/rec/c.mp4')).toBe(true);
      expect((await stores[0].all()).map((r) => [r.state, r.lastError])).toEqual([
        ['failed', `HTTP ${status}`],
      ]);
      expect(q.summary()).toMatchObject({ left: 0, failed: 1 });
    },
  );

  test('a thrown error counts as a network failure and is retried', async () => {
    let n = 0;
    const send = vi.fn(async () => {
      if (n++ === 0) throw new TypeError('Failed to fetch');
      return { ok: true, retryable: false };
    });
    const q = newQueue(send);
    const id = await recorded(q, '/rec/t.mp4');
    expect(await q.nextAttempt(id)).toEqual({ ok: false });
    await advance(1000);
    expect(send).toHaveBeenCalledTimes(2);
    expect(files.exists('/rec/t.mp4')).toBe(false);
  });

  test('offline: nothing is sent and the waiting screen is let go; back online it sends at once', async () => {
    network.set(false);
    const s = scriptedSender();
    const q = newQueue(s.send);
    const id = await recorded(q, '/rec/d.mp4');
    expect(await q.nextAttempt(id)).toEqual({ ok: false, offline: true });
    await advance(300_000);
    expect(s.calls).toHaveLength(0);
    expect(q.summary().left).toBe(1);
    network.set(true);
    await advance(0);
    expect(s.calls).toHaveLength(1);
    expect(q.summary().left).toBe(0);
  });

  test('going offline during a back-off stops the timer', async () => {
    const s = scriptedSender([fail500]);
    const q = newQueue(s.send);
    await recorded(q, '/rec/e.mp4');
    await advance(0);
    network.set(false);
    await advance(60_000);
    expect(s.calls).toHaveLength(1);
    network.set(true);
    await advance(0);
    expect(s.calls).toHaveLength(2);
  });

  test('an unreadable recording is kept as failed and never sent', async () => {
    const s = scriptedSender();
    const q = newQueue(s.send);
    const rec = await q.prepare(answer('/rec/missing.mp4'));
    await q.commit(rec.id, 10);
    expect(await q.nextAttempt(rec.id)).toEqual({ ok: false, failed: true });
    expect(s.send).not.toHaveBeenCalled();
    expect(q.record(rec.id)?.state).toBe('failed');
  });

  test('progress counts the bytes of the answers left', async () => {
    let report: ((sent: number, total: number) => void) | undefined;
    const send = vi.fn(async (_r: UploadRecord, _f: Blob, o: { onProgress(s: number, t: number): void }) => {
      report = o.onProgress;
      return new Promise<SendOutcome>(() => {});
    });
    const q = newQueue(send);
    await recorded(q, '/rec/p1.mp4', 'x'.repeat(100));
    const seen: number[] = [];
    q.subscribe(() => seen.push(q.summary().progress));
    await advance(0);
    report?.(25, 100);
    expect(q.summary()).toEqual({ left: 1, failed: 0, progress: 0.25 });
    expect(seen.at(-1)).toBe(0.25);
  });
});

describe('storage trouble', () => {
  test('IndexedDB refusing writes does not stop the answer: it is kept in memory and sent', async () => {
    const s = scriptedSender();
    const q = new UploadQueue({
      store: {
        all: async () => [],
        put: async () => Promise.reject(new DOMException('quota', 'QuotaExceededError')),
        delete: async () => {},
      },
      files,
      send: s.send,
      network,
    });
    queues.push(q);
    const id = await recorded(q, '/rec/q.mp4');
    expect(await q.nextAttempt(id)).toEqual({ ok: true });
    expect(s.calls).toHaveLength(1);
    expect(files.exists('/rec/q.mp4')).toBe(false);
  });

  test('a discarded answer (never recorded) leaves neither record nor file', async () => {
    const q = newQueue(scriptedSender().send);
    const rec = await q.prepare(answer('/rec/none.mp4'));
    files.files.set('/rec/none.mp4', new Blob([]));
    await q.discard(rec.id);
    await flush();
    expect(await stores[0].all()).toEqual([]);
    expect(files.exists('/rec/none.mp4')).toBe(false);
    expect(q.summary()).toEqual({ left: 0, failed: 0, progress: 0 });
  });
});

describe('a reload', () => {
  test('rebuilt over the same storage, the queue sends what was left exactly once', async () => {
    const down = scriptedSender(Array(100).fill(fail500));
    const q1 = newQueue(down.send);
    const a = await recorded(q1, '/rec/r1.mp4', 'first');
    const b = await recorded(q1, '/rec/r2.mp4', 'second');
    await advance(5000);
    q1.dispose();

    const up = scriptedSender();
    const q2 = newQueue(up.send);
    await q2.resume();
    await q2.resume();
    await advance(0);
    expect(up.calls.map((c) => [c.key, c.bytes])).toEqual([
      [a, 'first'],
      [b, 'second'],
    ]);
    expect(up.calls[0].fields).toEqual([
      ['face', '[]'],
      ['avatar_gender', 'F'],
    ]);
    expect(files.files.size).toBe(0);
    expect(await stores[1].all()).toEqual([]);
  });

  test('an answer cut off by a crash while recording is sent; one already taken is only cleaned up', async () => {
    const store = new IdbUploadRecordStore(dbName);
    stores.push(store);
    const base = { ...answer('/rec/x'), attempts: 0, createdAt: 1 };
    await store.put({ ...base, id: 'crashed', path: '/rec/crashed.mp4', state: 'recording' });
    await store.put({ ...base, id: 'taken', path: '/rec/taken.mp4', state: 'sent', createdAt: 2 });
    await store.put({ ...base, id: 'refused', path: '/rec/refused.mp4', state: 'failed', createdAt: 3 });
    files.files.set('/rec/crashed.mp4', new Blob(['partial']));
    files.files.set('/rec/taken.mp4', new Blob(['done']));
    files.files.set('/rec/refused.mp4', new Blob(['kept']));

    const s = scriptedSender();
    const q = newQueue(s.send);
    await q.resume();
    await advance(0);
    expect(s.calls.map((c) => [c.key, c.bytes])).toEqual([['crashed', 'partial']]);
    expect([...files.files.keys()]).toEqual(['/rec/refused.mp4']);
    expect((await store.all()).map((r) => r.id)).toEqual(['refused']);
    expect(q.summary()).toMatchObject({ left: 0, failed: 1 });
  });
});
