/*
 * Tests the retry rules first as pure functions, then as `withRetries` applies them. The tables
 * cover the wait schedule, the retryable statuses and the parsing of Retry-After. The later tests
 * replace sleeping with a stub, so they run without real delays and can record the waits asked
 * for.
 */
import { describe, expect, test } from 'vitest';
import {
  type AttemptFailure,
  isRetryable,
  isRetryableStatus,
  parseRetryAfter,
  retryDelayMs,
  withRetries,
} from './retry_policy';

describe('the one retry rule', () => {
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
  ])('before attempt %i with Retry-After %s ms the wait is %i ms', (attempt, after, ms) => {
    // The longer of schedule and Retry-After wins: before attempt 7, 5000 loses to 30000. Ten
    // hours is first cut to the one-hour maximum.
    expect(retryDelayMs(attempt, after)).toBe(ms);
  });

  test.each([
    [408, true],
    [429, true],
    [500, true],
    [502, true],
    [503, true],
    [599, true],
    [400, false],
    [401, false],
    [403, false],
    [404, false],
    [413, false],
    [422, false],
    [600, false],
  ])('status %i is tried again: %s', (status, retryable) => {
    expect(isRetryableStatus(status)).toBe(retryable);
    expect(isRetryable({ kind: 'status', status })).toBe(retryable);
  });

  test('no reply is always tried again; a permanent failure never', () => {
    expect(isRetryable({ kind: 'network', error: 'TimeoutException' })).toBe(true);
    expect(isRetryable({ kind: 'permanent', error: 'Invalid URL' })).toBe(false);
  });

  test.each([
    ['7', 7000],
    [' 0 ', 0],
    ['Wed, 21 Oct 2026 07:28:05 GMT', 5000],
    ['Wed, 21 Oct 2026 07:27:00 GMT', 0],
    ['soon', undefined],
    [null, undefined],
  ])('Retry-After %j', (value, ms) => {
    // A fixed `now` makes the date cases exact: 07:28:05 is five seconds ahead, and 07:27:00 has
    // passed, so it gives 0 instead of a negative wait.
    expect(parseRetryAfter(value, Date.parse('Wed, 21 Oct 2026 07:28:00 GMT'))).toBe(ms);
  });
});

describe('a request run under the rule', () => {
  // The attempts below throw failure objects directly, so classifying needs no conversion.
  const classify = (e: unknown): AttemptFailure => e as AttemptFailure;

  test('tried again after 0, 1, 3 s and Retry-After, until it succeeds', async () => {
    const waits: number[] = [];
    const script: AttemptFailure[] = [
      { kind: 'network', error: 'x' },
      { kind: 'status', status: 503 },
      { kind: 'status', status: 429, retryAfter: '9' },
    ];
    let calls = 0;
    const r = await withRetries(
      async () => {
        calls++;
        const next = script.shift();
        if (next) throw next;
        return 'clip';
      },
      classify,
      { maxAttempts: 5, sleep: async (ms) => void waits.push(ms) },
    );
    expect(r).toBe('clip');
    expect(calls).toBe(4);
    // Three failures give three waits, none before the first attempt. The third would be 5000 by
    // the schedule, but Retry-After raises it to 9000.
    expect(waits).toEqual([1000, 3000, 9000]);
  });

  test('a refusal is not tried again; the attempts run out', async () => {
    let calls = 0;
    const refuse = () =>
      withRetries(
        async () => {
          calls++;
          throw { kind: 'status', status: 404 };
        },
        classify,
        { maxAttempts: 5, sleep: async () => {} },
      );
    await expect(refuse()).rejects.toEqual({ kind: 'status', status: 404 });
    expect(calls).toBe(1);
    // `calls` is shared with the refusal case above, so it must restart at zero here.
    calls = 0;
    await expect(
      withRetries(
        async () => {
          calls++;
          throw { kind: 'status', status: 500 };
        },
        classify,
        { maxAttempts: 3, sleep: async () => {} },
      ),
    ).rejects.toEqual({ kind: 'status', status: 500 });
    // `maxAttempts` counts the first attempt too: the third failure is rethrown without another
    // sleep.
    expect(calls).toBe(3);
  });
});
