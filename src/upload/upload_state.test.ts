/*
 * Checks the upload state machine with a fixed clock and a given network state, so no timer,
 * storage or server takes part. Each table row is one transition, and a single parameterised test
 * feeds it to `step` and compares the resulting state and attempt count. Separate tests cover what
 * the rows do not: object identity when nothing changes, the kept error text, and a chain of
 * events where each result is the next input. The last group passes job lists to `pickToStart` and
 * `nextWake`. The state constants serve as both inputs and expected results, which works because
 * `step` builds new objects instead of changing the ones it gets.
 */
import { describe, expect, test } from 'vitest';
import { type JobEvent, type JobState, type JobStatus, nextWake, pickToStart, step } from './upload_state';

const NOW = 1_000_000;
const on = { now: NOW, online: true };
const off = { now: NOW, online: false };

const recording: JobState = { kind: 'recording' };
/**
 * Due exactly at NOW, which counts as due because `pickToStart` compares with `<=`. It is also the
 * state `step` gives an answer that becomes ready while online.
 */
const waitingNow: JobState = { kind: 'waiting', dueAt: NOW };
/**
 * Not yet due: a restart has to pull this time back to NOW, while an online event has to leave it
 * alone.
 */
const waitingLater: JobState = { kind: 'waiting', dueAt: NOW + 5000 };
const offline: JobState = { kind: 'offline' };
/**
 * Both numbers are non-zero so that a lost total shows: a progress event with total 0 must keep
 * the 100.
 */
const sending: JobState = { kind: 'sending', sent: 10, total: 100 };
const refused: JobState = { kind: 'failed', reason: { why: 'refused', detail: 'HTTP 413' } };
/**
 * Also the expected result of the unreadable row, so its detail must equal the one that row's
 * event carries.
 */
const unreadable: JobState = { kind: 'failed', reason: { why: 'unreadable', detail: 'NotFoundError' } };
const orphan: JobState = { kind: 'failed', reason: { why: 'orphan' } };
/**
 * A time far from NOW, so a late event that stamped the answer again would fail the comparison.
 */
const sent: JobState = { kind: 'sent', at: 5 };

/**
 * Retryable, so the context decides what follows: a timed wait when online, the offline state
 * otherwise.
 */
const net: JobEvent = { type: 'attemptFailed', failure: { kind: 'network', error: 'TimeoutException' } };
/**
 * `retryAfter` is text in seconds, so '12' gives a due time of NOW + 12,000. Left out, the
 * schedule alone sets the wait.
 */
const status = (s: number, retryAfter?: string): JobEvent => ({
  type: 'attemptFailed',
  failure: { kind: 'status', status: s, retryAfter },
});

/** [name, state before, attempts before, event, context, state after, attempts after] */
const table: [string, JobState, number, JobEvent, typeof on, JobState, number][] = [
  ['recording ends online', recording, 0, { type: 'recorded' }, on, waitingNow, 0],
  ['recording ends offline', recording, 0, { type: 'recorded' }, off, offline, 0],
  [
    'a due answer starts',
    waitingNow,
    0,
    { type: 'start', total: 100 },
    on,
    { kind: 'sending', sent: 0, total: 100 },
    0,
  ],
  ['no start while offline', waitingNow, 0, { type: 'start', total: 100 }, off, waitingNow, 0],
  ['no start of a refused answer', refused, 1, { type: 'start', total: 100 }, on, refused, 1],
  [
    'progress',
    sending,
    0,
    { type: 'progress', sent: 60, total: 100 },
    on,
    { kind: 'sending', sent: 60, total: 100 },
    0,
  ],
  [
    'progress keeps a known total',
    sending,
    0,
    { type: 'progress', sent: 60, total: 0 },
    on,
    { kind: 'sending', sent: 60, total: 100 },
    0,
  ],
  ['delivered', sending, 2, { type: 'delivered' }, on, { kind: 'sent', at: NOW }, 3],
  ['first failure waits 1 s', sending, 0, net, on, { kind: 'waiting', dueAt: NOW + 1000 }, 1],
  ['third failure waits 5 s', sending, 2, status(503), on, { kind: 'waiting', dueAt: NOW + 5000 }, 3],
  ['the ninth and later wait 30 s', sending, 8, status(500), on, { kind: 'waiting', dueAt: NOW + 30_000 }, 9],
  ['408 is tried again', sending, 0, status(408), on, { kind: 'waiting', dueAt: NOW + 1000 }, 1],
  [
    'Retry-After longer than the schedule wins',
    sending,
    0,
    status(429, '12'),
    on,
    { kind: 'waiting', dueAt: NOW + 12_000 },
    1,
  ],
  [
    'Retry-After shorter than the schedule does not',
    sending,
    5,
    status(503, '1'),
    on,
    { kind: 'waiting', dueAt: NOW + 30_000 },
    6,
  ],
  ['a network failure while offline waits for the network', sending, 0, net, off, offline, 1],
  [
    '413 is refused',
    sending,
    0,
    status(413),
    on,
    { kind: 'failed', reason: { why: 'refused', detail: 'HTTP 413' } },
    1,
  ],
  [
    '404 is refused even offline',
    sending,
    0,
    status(404),
    off,
    { kind: 'failed', reason: { why: 'refused', detail: 'HTTP 404' } },
    1,
  ],
  [
    'a bad address is refused',
    sending,
    0,
    { type: 'attemptFailed', failure: { kind: 'permanent', error: 'Invalid URL' } },
    on,
    { kind: 'failed', reason: { why: 'refused', detail: 'Invalid URL' } },
    1,
  ],
  ['an unreadable file', sending, 0, { type: 'unreadable', detail: 'NotFoundError' }, on, unreadable, 0],
  ['offline stops the wait', waitingLater, 1, { type: 'offline' }, on, offline, 1],
  ['offline does not cut an attempt', sending, 0, { type: 'offline' }, off, sending, 0],
  ['online sends at once', offline, 3, { type: 'online' }, on, waitingNow, 3],
  ['online keeps a back-off', waitingLater, 1, { type: 'online' }, on, waitingLater, 1],
  ['send again a refused answer', refused, 4, { type: 'sendAgain' }, on, waitingNow, 0],
  ['send again while offline', unreadable, 1, { type: 'sendAgain' }, off, offline, 0],
  ['an orphan cannot be sent again', orphan, 0, { type: 'sendAgain' }, on, orphan, 0],
  ['restart: cut off while recording', recording, 0, { type: 'restart' }, on, waitingNow, 0],
  ['restart: cut off while sending', sending, 2, { type: 'restart' }, on, waitingNow, 2],
  ['restart: a back-off starts again now', waitingLater, 4, { type: 'restart' }, on, waitingNow, 4],
  ['restart: a refused answer is tried again', refused, 1, { type: 'restart' }, on, waitingNow, 0],
  ['restart offline', refused, 1, { type: 'restart' }, off, offline, 0],
  ['restart: an orphan stays listed', orphan, 0, { type: 'restart' }, on, orphan, 0],
  ['restart: sent stays sent', sent, 1, { type: 'restart' }, on, sent, 1],
  [
    'a late progress after the end changes nothing',
    sent,
    1,
    { type: 'progress', sent: 1, total: 2 },
    on,
    sent,
    1,
  ],
  ['a late failure after the end changes nothing', sent, 1, net, on, sent, 1],
  ['a second recorded changes nothing', waitingNow, 0, { type: 'recorded' }, on, waitingNow, 0],
];

describe('one answer through the machine', () => {
  test.each(table)('%s', (_name, before, attempts, event, ctx, after, attemptsAfter) => {
    const next = step({ state: before, attempts }, event, ctx);
    // Compared by value, since a transition returns a new object. `lastError` is not compared
    // here.
    expect(next.state).toEqual(after);
    expect(next.attempts).toBe(attemptsAfter);
  });

  test('an event that does not apply returns the same object', () => {
    const job: JobStatus = { state: sent, attempts: 1 };
    // `toBe` checks identity: an equal copy would pass `toEqual` but break callers that detect a
    // change by comparing references.
    expect(step(job, { type: 'online' }, on)).toBe(job);
  });

  test('a failed attempt keeps its reason', () => {
    // A 502 is retried, and the waiting state has no field for a reason, so only `lastError`
    // carries it.
    expect(step({ state: sending, attempts: 0 }, status(502), on).lastError).toBe('HTTP 502');
  });

  test('a whole life: recorded offline, back online, 500, then taken', () => {
    let job: JobStatus = { state: recording, attempts: 0 };
    // The second start comes at NOW + 1000, when the first back-off ends. `step` does not check
    // the due time on a start; `pickToStart` does that before an answer is chosen.
    const events: [JobEvent, typeof on][] = [
      [{ type: 'recorded' }, off],
      [{ type: 'online' }, on],
      [{ type: 'start', total: 3 }, on],
      [status(500), on],
      [
        { type: 'start', total: 3 },
        { now: NOW + 1000, online: true },
      ],
      [{ type: 'delivered' }, { now: NOW + 1500, online: true }],
    ];
    // The callback reassigns `job`, so the order of the events matters.
    const kinds = events.map(([e, ctx]) => {
      job = step(job, e, ctx);
      return job.state.kind;
    });
    expect(kinds).toEqual(['offline', 'waiting', 'sending', 'waiting', 'sending', 'sent']);
    // The 500 and the delivery count one attempt each; starting an attempt adds none.
    expect(job.attempts).toBe(2);
  });
});

describe('which answers go next', () => {
  const job = (id: string, createdAt: number, state: JobState) => ({ id, createdAt, state });

  test('at most two at once, the oldest due first', () => {
    // Out of order on purpose: 'later' and 'done' have the lowest `createdAt`, so they would come
    // first if due time or state were ignored.
    const jobs = [
      job('c', 3, waitingNow),
      job('a', 1, waitingNow),
      job('later', 0, waitingLater),
      job('b', 2, waitingNow),
      job('done', 0, sent),
    ];
    expect(pickToStart(jobs, NOW, 2)).toEqual(['a', 'b']);
    // One answer already sending takes one of the two slots, leaving 2 - 1 = 1 for the oldest due.
    expect(pickToStart([job('s', 0, sending), ...jobs], NOW, 2)).toEqual(['a']);
    expect(pickToStart([job('s', 0, sending), job('t', 0, sending), ...jobs], NOW, 2)).toEqual([]);
  });

  test('after a restart with many answers left, only two start', () => {
    // `createdAt` falls from 10 for j0 to 5 for j5, so the oldest answers stand last in the array.
    const many = Array.from({ length: 6 }, (_, i) => job(`j${i}`, 10 - i, waitingNow));
    expect(pickToStart(many, NOW, 2)).toEqual(['j5', 'j4']);
  });

  test('the next wake-up is the earliest due time', () => {
    // The earlier time is in second place, so returning the first waiting answer's time would
    // fail.
    expect(nextWake([job('a', 0, waitingLater), job('b', 0, { kind: 'waiting', dueAt: NOW + 10 })])).toBe(
      NOW + 10,
    );
    // Neither state holds a due time: the next change comes from an event, not from the clock.
    expect(nextWake([job('a', 0, offline), job('b', 0, sending)])).toBeUndefined();
  });
});
