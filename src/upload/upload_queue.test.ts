/*
 * Runs a real UploadQueue against an in-memory IndexedDB, a file store held in memory, a
 * switchable network and a scripted sender, all on a fake clock. An answer goes the way the
 * recorder takes it: prepare(), then the recording's bytes, then commit(), after which the tests
 * move the clock and look at the sender's calls, the files left and the stored records. The
 * module-level variables are set up anew before each test. A reload is played by building a second
 * queue over the same storage and calling resume() on it.
 */
import 'fake-indexeddb/auto';
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MemoryFileStore } from '../platform/file_store';
import { FakeNetworkStatus } from '../platform/network_status';
import { IdbUploadRecordStore } from '../platform/upload_record_store';
import {
  type NewUpload,
  RECORD_FILE_SUFFIX,
  readRecord,
  type SendOutcome,
  UploadQueue,
  type UploadRecord,
  type UploadSender,
} from './upload_queue';

/**
 * Goes up before each test, so each one opens a database of its own; with a shared name, resume()
 * would find the answers of earlier tests.
 */
let dbCount = 0;
let dbName: string;
let files: MemoryFileStore;
let network: FakeNetworkStatus;
/**
 * Queues to dispose after the test. The length also goes into new ids, so a test that constructs
 * UploadQueue directly has to push it here itself.
 */
let queues: UploadQueue[];
/**
 * Stores in the order they were opened: stores[0] belongs to the first newQueue() call unless the
 * test opened one by hand before it.
 */
let stores: IdbUploadRecordStore[];

interface Call {
  /**
   * Fake milliseconds since scriptedSender() was called, so the sender should be made just before
   * the recording it times.
   */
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
      // The entry is pushed after the file has been read, so a call shows up in `calls` only once
      // storage has settled, while `at` was taken before that wait.
      calls.push({
        at: Date.now() - t0,
        id: rec.id,
        key: opts.headers['Idempotency-Key'],
        fields: rec.fields,
        bytes: await file.text(),
      });
      // Takes the outcome off the caller's array; once that is empty, further attempts succeed, so
      // a script needs to list only the failures.
      const next = script.shift() ?? { ok: true };
      if (next === 'hang') return new Promise<SendOutcome>(() => {});
      return next;
    },
  );
  return { calls, send };
}

function newQueue(send: UploadSender): UploadQueue {
  // A new store over the same database name, so a second queue reads what the first one wrote.
  const store = new IdbUploadRecordStore(dbName);
  stores.push(store);
  let n = 0;
  const q = new UploadQueue({
    store,
    files,
    send,
    network,
    // The length is read when the id is made, after the push below: the first queue starts at
    // id-1-1, and a second one at id-2-1. Ids left in storage by the first are therefore not
    // reused.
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

/**
 * The bytes must be in place before commit(), because commit() starts an attempt at once when
 * online and a missing file would end it as unreadable. commit() waits for the record's write but
 * not for the sending. `bytes.length` is the byte size for ASCII text only.
 */
async function recorded(q: UploadQueue, path: string, bytes = 'video-bytes'): Promise<string> {
  const rec = await q.prepare(answer(path));
  files.files.set(path, new Blob([bytes]));
  await q.commit(rec.id, bytes.length);
  return rec.id;
}

const status = (n: number, retryAfter?: string): SendOutcome => ({
  ok: false,
  failure: { kind: 'status', status: n, retryAfter },
});
const fail500 = status(500);

/** What the store holds, read as the queue reads it. */
async function stored(store: IdbUploadRecordStore): Promise<UploadRecord[]> {
  return (await store.all()).map(readRecord).filter((r) => r !== null);
}

/** Lets IndexedDB (which runs on real macrotasks) and pending promises finish. */
async function flush(): Promise<void> {
  // A storage step often starts another, such as a file read followed by a put, so one round is
  // not enough. Each round runs the fake timers that are due, then gives real macrotasks a turn.
  for (let i = 0; i < 10; i++) {
    await vi.advanceTimersByTimeAsync(0);
    await new Promise((r) => setImmediate(r));
  }
}

/** Moves the fake clock on in small steps, letting storage settle at each. */
async function advance(ms: number): Promise<void> {
  // Work already started may still have to set its timer; it must do so before the clock moves.
  // With ms = 0 this is all that happens.
  await flush();
  // A back-off timer is set only after the failed attempt has settled, so one big jump could carry
  // the clock past the moment it should count from. For 6900 ms this makes 27 steps of 250 and a
  // last one of 150.
  for (let t = 0; t < ms; t += 250) {
    await vi.advanceTimersByTimeAsync(Math.min(250, ms - t));
    await flush();
  }
}

beforeEach(() => {
  // setImmediate stays real because flush() and IndexedDB depend on it. Date is faked along with
  // the timers, so that due times and timers agree.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  dbName = `uploads-${++dbCount}`;
  files = new MemoryFileStore();
  network = new FakeNetworkStatus();
  queues = [];
  stores = [];
});

afterEach(async () => {
  // Queues stop before their stores close, and real timers come back last, so that dispose()
  // clears its timer on the fake clock that set it.
  for (const q of queues) q.dispose();
  for (const s of stores) await s.close();
  vi.useRealTimers();
});

describe('sending', () => {
  test('a failing server is retried after 0, 1, 3, 5, 10, 20, 30, 30 s with one key; success deletes the file', async () => {
    const s = scriptedSender(Array(8).fill(fail500));
    const q = newQueue(s.send);
    const id = await recorded(q, '/rec/a.mp4');
    // The waits add up to 1+3+5+10+20+30+30 = 99 s at the eighth attempt, and another 30 s puts
    // the ninth at 129 s. At 128 s the recording must still be there.
    await advance(128_000);
    expect(s.calls).toHaveLength(8);
    expect(files.exists('/rec/a.mp4')).toBe(true);
    expect(q.summary().left).toBe(1);
    // Now at 130 s: the ninth attempt has found the script empty and succeeded.
    await advance(2000);
    const starts = s.calls.map((c) => Math.round(c.at / 1000));
    expect(starts).toEqual([0, 1, 4, 9, 19, 39, 69, 99, 129]);
    expect(new Set(s.calls.map((c) => c.key))).toEqual(new Set([id]));
    expect(s.calls.every((c) => c.bytes === 'video-bytes')).toBe(true);
    expect(files.exists('/rec/a.mp4')).toBe(false);
    expect(files.exists(`/rec/a.mp4${RECORD_FILE_SUFFIX}`)).toBe(false);
    // Only the note that it arrived stays, for the finish screen.
    expect((await stored(stores[0])).map((r) => r.state.kind)).toEqual(['sent']);
    // A delivered note counts as neither left nor failed, and with no bytes to send the progress
    // is 0 rather than a division by zero.
    expect(q.summary()).toEqual({ left: 0, failed: 0, progress: 0 });
  });

  test('Retry-After is honoured when longer than the schedule', async () => {
    // The first back-off would be 1 s, so the 7 s asked for by the server wins: still one call at
    // 6.9 s, two at 7.1 s.
    const s = scriptedSender([status(429, '7')]);
    const q = newQueue(s.send);
    await recorded(q, '/rec/b.mp4');
    await advance(6900);
    expect(s.calls).toHaveLength(1);
    await advance(200);
    expect(s.calls).toHaveLength(2);
  });

  test.each([400, 403, 404, 413])(
    'a %i refusal is not retried by itself; the answer is kept and shown as failed',
    async (code) => {
      const s = scriptedSender([status(code)]);
      const q = newQueue(s.send);
      const refused: string[] = [];
      // Subscribed before the recording, since the refusal may come while recorded() is still
      // finishing.
      q.onFailed((j) => refused.push(`${j.id} ${j.lastError}`));
      const id = await recorded(q, '/rec/c.mp4');
      // Gives the same result whether the attempt is still under way or has already been refused:
      // a failed state is answered at once from the record.
      const first = await q.nextAttempt(id);
      expect(first).toEqual({ kind: 'failed', reason: { why: 'refused', detail: `HTTP ${code}` } });
      expect(refused).toEqual([`${id} HTTP ${code}`]);
      // Four times the longest wait of the retry schedule, so an automatic retry would have shown
      // by now.
      await advance(120_000);
      expect(s.calls).toHaveLength(1);
      expect(files.exists('/rec/c.mp4')).toBe(true);
      expect((await stored(stores[0])).map((r) => [r.state.kind, r.lastError])).toEqual([
        ['failed', `HTTP ${code}`],
      ]);
      expect(q.summary()).toMatchObject({ left: 0, failed: 1 });
    },
  );

  test('a thrown error counts as a network failure and is retried', async () => {
    let n = 0;
    const send = vi.fn(async (): Promise<SendOutcome> => {
      // The throw is caught in the queue's attempt and turned into a failure of kind `network`,
      // which takes the same back-off as a 500.
      if (n++ === 0) throw new TypeError('Failed to fetch');
      return { ok: true };
    });
    const q = newQueue(send);
    const id = await recorded(q, '/rec/t.mp4');
    // The first attempt has failed already: a screen waiting now hears of the next one.
    const next = q.nextAttempt(id);
    await advance(1000);
    expect(await next).toEqual({ kind: 'sent' });
    expect(send).toHaveBeenCalledTimes(2);
    expect(files.exists('/rec/t.mp4')).toBe(false);
  });

  test('offline: nothing is sent and the waiting screen is let go; back online it sends at once', async () => {
    // Set before the recording, so the answer goes from recording straight to offline and no
    // attempt begins.
    network.set(false);
    const s = scriptedSender();
    const q = newQueue(s.send);
    const id = await recorded(q, '/rec/d.mp4');
    expect(await q.nextAttempt(id)).toEqual({ kind: 'offline' });
    await advance(300_000);
    expect(s.calls).toHaveLength(0);
    expect(q.summary().left).toBe(1);
    network.set(true);
    // No time passes: the network's change itself starts the sending, without any back-off to wait
    // for.
    await advance(0);
    expect(s.calls).toHaveLength(1);
    expect(q.summary().left).toBe(0);
  });

  test('going offline during a back-off stops the timer', async () => {
    const s = scriptedSender([fail500]);
    const q = newQueue(s.send);
    await recorded(q, '/rec/e.mp4');
    // Lets the first attempt fail and the 1 s back-off begin, so that going offline interrupts a
    // running timer.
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
    // prepare() writes the records but no recording is ever put at this path, so reading it fails
    // before the sender is called.
    const rec = await q.prepare(answer('/rec/missing.mp4'));
    await q.commit(rec.id, 10);
    await flush();
    expect(await q.nextAttempt(rec.id)).toMatchObject({ kind: 'failed', reason: { why: 'unreadable' } });
    expect(s.send).not.toHaveBeenCalled();
    expect(q.record(rec.id)?.state.kind).toBe('failed');
  });

  test('progress counts the bytes of the answers left', async () => {
    let report: ((sent: number, total: number) => void) | undefined;
    const send = vi.fn(async (_r: UploadRecord, _f: Blob, o: { onProgress(s: number, t: number): void }) => {
      report = o.onProgress;
      // Never settles, which keeps the answer in `sending`, the state in which progress counts.
      return new Promise<SendOutcome>(() => {});
    });
    const q = newQueue(send);
    await recorded(q, '/rec/p1.mp4', 'x'.repeat(100));
    const seen: number[] = [];
    q.subscribe(() => seen.push(q.summary().progress));
    await advance(0);
    // 25 of 100 bytes gives 0.25. The listeners run inside this call, after the state has changed,
    // so no clock step is needed before the checks.
    report?.(25, 100);
    expect(q.summary()).toEqual({ left: 1, failed: 0, progress: 0.25 });
    expect(seen.at(-1)).toBe(0.25);
  });

  test('at most two at once, the oldest first', async () => {
    const holds: { id: string; done: (o: SendOutcome) => void }[] = [];
    const send: UploadSender = (rec) => new Promise((done) => holds.push({ id: rec.id, done }));
    const q = newQueue(send);
    // Offline while the five are recorded; otherwise the first two would start before the rest
    // exist. The clock stands still in the loop, so all five share one createdAt and are expected
    // in the order they were prepared.
    network.set(false);
    const ids = [];
    for (let i = 0; i < 5; i++) ids.push(await recorded(q, `/rec/m${i}.mp4`));
    network.set(true);
    await advance(0);
    expect(holds.map((h) => h.id)).toEqual([ids[0], ids[1]]);
    expect(q.jobs().filter((j) => j.state.kind === 'sending')).toHaveLength(2);
    // The second finishes first, which shows that one free slot is enough to start the third while
    // the first is still going.
    holds[1].done({ ok: true });
    await advance(0);
    expect(holds.map((h) => h.id)).toEqual([ids[0], ids[1], ids[2]]);
    holds[0].done(fail500);
    await advance(0);
    // The freed slot goes to the next oldest due answer, not to the one backing off.
    expect(holds.map((h) => h.id)).toEqual([ids[0], ids[1], ids[2], ids[3]]);
  });
});

describe('answers the server refused', () => {
  test('"send again" tries a refused answer at once; it can be cleared with its files', async () => {
    const s = scriptedSender([status(413), status(413)]);
    const q = newQueue(s.send);
    const id = await recorded(q, '/rec/big.mp4');
    await advance(0);
    q.sendAgain(id);
    await advance(0);
    expect(s.calls).toHaveLength(2);
    // The second refusal has to be in before clear(), which does nothing to an answer that is
    // being sent.
    expect(q.job(id)?.state.kind).toBe('failed');
    await q.clear(id);
    expect(files.files.size).toBe(0);
    expect(await stored(stores[0])).toEqual([]);
    expect(q.jobs()).toEqual([]);
  });

  test('a refused answer is tried again at the next start, and delivered', async () => {
    const q1 = newQueue(scriptedSender([status(404)]).send);
    await recorded(q1, '/rec/r.mp4', 'kept');
    await advance(0);
    // Stands for the closed tab: timers and sending stop, while the failed record and the
    // recording stay for the next queue.
    q1.dispose();
    const again = scriptedSender();
    const q2 = newQueue(again.send);
    await q2.resume();
    await advance(0);
    expect(again.calls.map((c) => c.bytes)).toEqual(['kept']);
    expect(files.exists('/rec/r.mp4')).toBe(false);
  });
});

describe('storage trouble', () => {
  test('IndexedDB refusing writes does not stop the answer: it is kept in memory and sent', async () => {
    const s = scriptedSender();
    const q = new UploadQueue({
      store: {
        all: async () => [],
        // The queue catches this rejection and logs it, so commit(), which waits for the write,
        // still returns.
        put: async () => Promise.reject(new DOMException('quota', 'QuotaExceededError')),
        delete: async () => {},
      },
      files,
      send: s.send,
      network,
    });
    queues.push(q);
    const id = await recorded(q, '/rec/q.mp4');
    expect(await q.nextAttempt(id)).toEqual({ kind: 'sent' });
    expect(s.calls).toHaveLength(1);
    expect(files.exists('/rec/q.mp4')).toBe(false);
  });

  test('IndexedDB refusing the record, the tab closed: the record file beside the recording sends it', async () => {
    const refusing = {
      // With reading refused as well, resume() has nothing but the files to go by.
      all: async () => Promise.reject(new DOMException('broken', 'UnknownError')),
      put: async () => Promise.reject(new DOMException('quota', 'QuotaExceededError')),
      delete: async () => {},
    };
    const q1 = new UploadQueue({ store: refusing, files, send: scriptedSender([fail500]).send, network });
    queues.push(q1);
    // The path has to lie under /Recordings, the one directory resume() lists. The tests that use
    // /rec find their answers through IndexedDB instead.
    const id = await recorded(q1, '/Recordings/answer-1.mp4', 'the answer');
    await advance(0);
    q1.dispose();
    expect(files.exists(`/Recordings/answer-1.mp4${RECORD_FILE_SUFFIX}`)).toBe(true);

    const s = scriptedSender();
    const q2 = new UploadQueue({ store: refusing, files, send: s.send, network });
    queues.push(q2);
    await q2.resume();
    await advance(0);
    // The same key comes back because the record file holds the id. It holds no state, so the
    // answer returns as cut off while recording; the picture check drops one only on a definite
    // no, and this text passes.
    expect(s.calls.map((c) => [c.key, c.bytes, c.fields])).toEqual([[id, 'the answer', answer('').fields]]);
    expect(files.files.size).toBe(0);
  });

  test('a recording without any record is kept and listed, never sent nor deleted unseen', async () => {
    files.files.set('/Recordings/answer-9.webm', new Blob(['who knows']));
    // A record file whose recording is gone holds no answer: it is tidied away.
    files.files.set(`/Recordings/answer-8.webm${RECORD_FILE_SUFFIX}`, new Blob(['{}']));
    const s = scriptedSender();
    const q = newQueue(s.send);
    await q.resume();
    await advance(60_000);
    expect(s.calls).toHaveLength(0);
    expect(q.jobs().map((j) => j.state)).toEqual([{ kind: 'failed', reason: { why: 'orphan' } }]);
    expect(q.summary()).toMatchObject({ failed: 1 });
    // The listed recording gets no record file of its own; its record goes to IndexedDB.
    expect([...files.files.keys()]).toEqual(['/Recordings/answer-9.webm']);
    // Still there at the next start.
    const q2 = newQueue(s.send);
    await q2.resume();
    // One entry and not two: the first start stored a record for this path, so the second does not
    // list the file afresh.
    expect(q2.jobs()).toHaveLength(1);
    await q2.clear(q2.jobs()[0].id);
    expect(files.files.size).toBe(0);
  });

  test('a discarded answer (never recorded) leaves neither record nor file', async () => {
    const q = newQueue(scriptedSender().send);
    const rec = await q.prepare(answer('/rec/none.mp4'));
    files.files.set('/rec/none.mp4', new Blob([]));
    await q.discard(rec.id);
    await flush();
    // Reads the raw rows, since stored() would hide one that readRecord() rejects.
    expect(await stores[0].all()).toEqual([]);
    expect(files.files.size).toBe(0);
    expect(q.summary()).toEqual({ left: 0, failed: 0, progress: 0 });
  });
});

describe('a reload', () => {
  test('rebuilt over the same storage, the queue sends what was left exactly once', async () => {
    // More failures than 5 s can use up: two answers, each tried at 0, 1 and 4 s, take six. Both
    // are then waiting for 9 s when the queue is disposed.
    const down = scriptedSender(Array(100).fill(fail500));
    const q1 = newQueue(down.send);
    const a = await recorded(q1, '/rec/r1.mp4', 'first');
    const b = await recorded(q1, '/rec/r2.mp4', 'second');
    await advance(5000);
    q1.dispose();

    const up = scriptedSender();
    const q2 = newQueue(up.send);
    await q2.resume();
    // Returns the promise of the first call, so the answers are not loaded or sent a second time.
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
    expect((await stored(stores[1])).map((r) => r.state.kind)).toEqual(['sent', 'sent']);
  });

  test('an answer cut off while recording is sent unless it holds no picture; one taken is only noted', async () => {
    const store = new IdbUploadRecordStore(dbName);
    stores.push(store);
    // A real recording is needed because the picture check looks into the bytes of an answer still
    // marked as recording.
    const mp4 = readFileSync(new URL('../testing/recordings/answer-1s.mp4', import.meta.url));
    const base = { ...answer('/rec/x'), attempts: 0, createdAt: 1 };
    const rec = (id: string, path: string, state: object, createdAt: number) =>
      store.put({ ...base, id, path, state, createdAt } as UploadRecord);
    await rec('crashed', '/rec/crashed.mp4', { kind: 'recording' }, 1);
    await rec('blank', '/rec/blank.mp4', { kind: 'recording' }, 2);
    // Taken just now, so its note is within the keeping time and survives, while the file left
    // behind is deleted unsent.
    await rec('taken', '/rec/taken.mp4', { kind: 'sent', at: Date.now() }, 3);
    await rec(
      'refused',
      '/rec/refused.mp4',
      { kind: 'failed', reason: { why: 'refused', detail: 'HTTP 413' } },
      4,
    );
    files.files.set('/rec/crashed.mp4', new Blob([mp4]));
    // A reload in the first second: only the container's header reached the disk.
    files.files.set('/rec/blank.mp4', new Blob([mp4.subarray(0, 1220)]));
    files.files.set('/rec/taken.mp4', new Blob(['done']));
    files.files.set('/rec/refused.mp4', new Blob(['kept']));

    const s = scriptedSender();
    const q = newQueue(s.send);
    await q.resume();
    await advance(0);
    // Sent by createdAt, 1 before 4. The blank one was dropped with its record.
    expect(s.calls.map((c) => c.key)).toEqual(['crashed', 'refused']);
    expect(files.files.size).toBe(0);
    // Listed by id and not by age: `refused` was created at 4, `taken` at 3.
    expect((await stored(store)).map((r) => [r.id, r.state.kind])).toEqual([
      ['crashed', 'sent'],
      ['refused', 'sent'],
      ['taken', 'sent'],
    ]);
  });

  test('records of the earlier version, with their state as a word, are read and sent', async () => {
    const store = new IdbUploadRecordStore(dbName);
    stores.push(store);
    // `pending` is none of the words readRecord() knows by name, so it becomes waiting with dueAt
    // 0, and the three earlier attempts do not delay it.
    const old = { ...answer('/rec/old.mp4'), id: 'old', state: 'pending', attempts: 3, createdAt: 1 };
    await store.put(old as unknown as UploadRecord);
    files.files.set('/rec/old.mp4', new Blob(['older']));
    const s = scriptedSender();
    const q = newQueue(s.send);
    await q.resume();
    await advance(0);
    expect(s.calls.map((c) => [c.key, c.bytes])).toEqual([['old', 'older']]);
  });
});

describe('one taking of an interview', () => {
  test('the finish screen counts what arrived, what waits and why, across a reload', async () => {
    const mine = (path: string) => ({ ...answer(path), session: 'T1' });
    const q1 = newQueue(scriptedSender([{ ok: true }, status(413), fail500]).send);
    for (const p of ['/rec/s1.mp4', '/rec/s2.mp4', '/rec/s3.mp4']) {
      const r = await q1.prepare(mine(p));
      files.files.set(p, new Blob(['x'.repeat(10)]));
      await q1.commit(r.id, 10);
      // Each answer settles before the next is recorded, so the script's outcomes fall in order:
      // s1 delivered, s2 refused, s3 waiting for its retry.
      await advance(0);
    }
    // Left uncommitted in another session: it must not count towards T1.
    await q1.prepare({ ...answer('/rec/other.mp4'), session: 'T0' });
    expect(q1.sessionSummary('T1')).toMatchObject({ recorded: 3, delivered: 1, failed: 1, waiting: 1 });
    q1.dispose();
    network.set(false);
    const q2 = newQueue(scriptedSender().send);
    await q2.resume();
    // The restart puts both the refused and the waiting answer into offline, hence 2 and no
    // failed. The delivered one is still counted from its stored note.
    expect(q2.sessionSummary('T1')).toMatchObject({ recorded: 3, delivered: 1, offline: 2, failed: 0 });
  });
});
