// The one rule for trying a request again, shared by answer uploads and prompt clip downloads:
// which failures are worth another attempt (no reply at all, 408, 429, 5xx), how long to wait
// before each attempt (0, 1, 3, 5, 10, 20, 30 s, then every 30 s), and never sooner than the
// server's Retry-After.

/** Seconds to wait before attempt 1, 2, 3...; the last value repeats. */
export const RETRY_DELAYS_S = [0, 1, 3, 5, 10, 20, 30] as const;
/** A Retry-After longer than this is cut to it, so one odd reply cannot park a request for days. */
export const MAX_RETRY_AFTER_MS = 60 * 60_000;

/** How one attempt ended, as far as trying again is concerned. */
export type AttemptFailure =
  /** No reply: the network, a time-out, a cut connection. */
  | { kind: 'network'; error: string }
  /** A reply with a status other than success. */
  | { kind: 'status'; status: number; retryAfter?: string | null }
  /** Something that no later attempt can change (a bad address, a file that cannot be read). */
  | { kind: 'permanent'; error: string };

/** Statuses after which the same request may succeed later. */
export function isRetryableStatus(status: number): boolean {
  return status === 408 || status === 429 || (status >= 500 && status <= 599);
}

/** Whether another attempt may succeed. */
export function isRetryable(f: AttemptFailure): boolean {
  if (f.kind === 'network') return true;
  if (f.kind === 'status') return isRetryableStatus(f.status);
  return false;
}

/** Reads a Retry-After header (delta-seconds or an HTTP date) as milliseconds from `now`. */
export function parseRetryAfter(value: string | null | undefined, now = Date.now()): number | undefined {
  if (!value) return undefined;
  const v = value.trim();
  if (/^\d+$/.test(v)) return Number(v) * 1000;
  const t = Date.parse(v);
  return Number.isNaN(t) ? undefined : Math.max(0, t - now);
}

/** Delay before attempt number `attempt` (1 for the first), at least `retryAfterMs`. */
export function retryDelayMs(attempt: number, retryAfterMs?: number): number {
  const i = Math.min(Math.max(attempt - 1, 0), RETRY_DELAYS_S.length - 1);
  const scheduled = RETRY_DELAYS_S[i] * 1000;
  const after = retryAfterMs && retryAfterMs > 0 ? Math.min(retryAfterMs, MAX_RETRY_AFTER_MS) : 0;
  return Math.max(scheduled, after);
}

/** Delay before the attempt after `failure`, which was attempt number `attempts`. */
export function delayAfter(failure: AttemptFailure, attempts: number, now = Date.now()): number {
  const after = failure.kind === 'status' ? parseRetryAfter(failure.retryAfter, now) : undefined;
  return retryDelayMs(attempts + 1, after);
}

/** A short text of a failure for logs and records, such as "HTTP 413". */
export function failureText(f: AttemptFailure): string {
  return f.kind === 'status' ? `HTTP ${f.status}` : f.error;
}

/**
 * Runs `attempt` until it succeeds, a failure cannot pass on a later attempt, or `maxAttempts`
 * attempts have failed; waits between attempts by the schedule above. `classify` tells what a
 * thrown error means. Rejects with the last error.
 */
export async function withRetries<T>(
  attempt: () => Promise<T>,
  classify: (e: unknown) => AttemptFailure,
  opts: { maxAttempts: number; sleep?: (ms: number) => Promise<void>; now?: () => number },
): Promise<T> {
  const sleep = opts.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  for (let n = 1; ; n++) {
    try {
      return await attempt();
    } catch (e) {
      const failure = classify(e);
      if (n >= opts.maxAttempts || !isRetryable(failure)) throw e;
      await sleep(delayAfter(failure, n, opts.now?.() ?? Date.now()));
    }
  }
}
