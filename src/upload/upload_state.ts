// One answer's way to the server as a state machine: what state it is in, and one pure function
// from a state and an event to the next state. The queue (upload_queue.ts) keeps a state per
// answer, feeds it the events it sees (the recording ended, an attempt started, progressed or
// ended, the network came and went, the app started again, the candidate asked to send again)
// and acts on the states that come out: it sends the answers that are due, two at a time.
import { type AttemptFailure, delayAfter, failureText, isRetryable } from './retry_policy';

/** Why an answer is kept on the phone without being tried again by itself. */
export type FailReason =
  /** The server said no (a 4xx other than 408 and 429, or an address it cannot be sent to). */
  | { why: 'refused'; detail: string }
  /** The recording cannot be read from the phone's storage. */
  | { why: 'unreadable'; detail: string }
  /** A recording found without the details of where it goes: kept and listed, never sent. */
  | { why: 'orphan' };

export type JobState =
  /** The answer is being recorded; its file grows. */
  | { kind: 'recording' }
  /** Waiting for its next attempt, due at `dueAt` (epoch milliseconds). */
  | { kind: 'waiting'; dueAt: number }
  /** Waiting for the network to come back. */
  | { kind: 'offline' }
  /** An attempt is under way. */
  | { kind: 'sending'; sent: number; total: number }
  | { kind: 'failed'; reason: FailReason }
  /** The server has it. */
  | { kind: 'sent'; at: number };

/** What the machine knows of one answer. */
export interface JobStatus {
  readonly state: JobState;
  /** Attempts made since the last fresh start ("Send again" starts the count again). */
  readonly attempts: number;
  /** The last failed attempt, for the log and the candidate. */
  readonly lastError?: string;
}

export type JobEvent =
  /** The recording is complete: the answer may be sent. */
  | { type: 'recorded' }
  /** The queue starts an attempt with the file's size. */
  | { type: 'start'; total: number }
  | { type: 'progress'; sent: number; total: number }
  /** The server took it. */
  | { type: 'delivered' }
  | { type: 'attemptFailed'; failure: AttemptFailure }
  /** The file cannot be read. */
  | { type: 'unreadable'; detail: string }
  | { type: 'offline' }
  | { type: 'online' }
  /** The candidate asked to send a kept answer again. */
  | { type: 'sendAgain' }
  /** A new run of the app found this answer in storage. */
  | { type: 'restart' };

/** The world as the machine sees it when an event arrives. */
export interface StepContext {
  now: number;
  online: boolean;
}

/** Due now, or waiting for the network when there is none. */
function readyNow(ctx: StepContext): JobState {
  return ctx.online ? { kind: 'waiting', dueAt: ctx.now } : { kind: 'offline' };
}

/** The next status of an answer after `event`. Events that do not apply to the current state
 * leave it as it is (the same object), so a caller can tell that nothing changed. */
export function step(job: JobStatus, event: JobEvent, ctx: StepContext): JobStatus {
  const s = job.state;
  switch (event.type) {
    case 'recorded':
      return s.kind === 'recording' ? { ...job, state: readyNow(ctx) } : job;
    case 'start':
      return s.kind === 'waiting' && ctx.online
        ? { ...job, state: { kind: 'sending', sent: 0, total: event.total } }
        : job;
    case 'progress':
      return s.kind === 'sending'
        ? { ...job, state: { kind: 'sending', sent: event.sent, total: event.total || s.total } }
        : job;
    case 'delivered':
      return s.kind === 'sending'
        ? { attempts: job.attempts + 1, state: { kind: 'sent', at: ctx.now } }
        : job;
    case 'attemptFailed': {
      if (s.kind !== 'sending') return job;
      const attempts = job.attempts + 1;
      const lastError = failureText(event.failure);
      if (!isRetryable(event.failure)) {
        return {
          attempts,
          lastError,
          state: { kind: 'failed', reason: { why: 'refused', detail: lastError } },
        };
      }
      if (!ctx.online) return { attempts, lastError, state: { kind: 'offline' } };
      const dueAt = ctx.now + delayAfter(event.failure, attempts, ctx.now);
      return { attempts, lastError, state: { kind: 'waiting', dueAt } };
    }
    case 'unreadable':
      return s.kind === 'waiting' || s.kind === 'sending' || s.kind === 'offline'
        ? {
            ...job,
            lastError: event.detail,
            state: { kind: 'failed', reason: { why: 'unreadable', detail: event.detail } },
          }
        : job;
    case 'offline':
      return s.kind === 'waiting' ? { ...job, state: { kind: 'offline' } } : job;
    case 'online':
      return s.kind === 'offline' ? { ...job, state: { kind: 'waiting', dueAt: ctx.now } } : job;
    case 'sendAgain':
      return s.kind === 'failed' && s.reason.why !== 'orphan'
        ? { attempts: 0, lastError: job.lastError, state: readyNow(ctx) }
        : job;
    case 'restart':
      switch (s.kind) {
        case 'sent':
          return job;
        case 'failed':
          // Refused answers are tried again at every start: the server may have been set right.
          return s.reason.why === 'orphan'
            ? job
            : { attempts: 0, lastError: job.lastError, state: readyNow(ctx) };
        default:
          // Cut off while recording or sending, or waiting: what is on the phone is sent now.
          return { ...job, state: readyNow(ctx) };
      }
  }
}

/** The answers to start now: of those due, the oldest first, so that at most `limit` are sending
 * at once. `jobs` in any order; each with the time it was recorded. */
export function pickToStart(
  jobs: readonly { id: string; createdAt: number; state: JobState }[],
  now: number,
  limit: number,
): string[] {
  const sending = jobs.filter((j) => j.state.kind === 'sending').length;
  const free = limit - sending;
  if (free <= 0) return [];
  return jobs
    .filter((j) => j.state.kind === 'waiting' && j.state.dueAt <= now)
    .sort((a, b) => a.createdAt - b.createdAt)
    .slice(0, free)
    .map((j) => j.id);
}

/** When the queue must look again: the earliest due time of a waiting answer, if a slot is free
 * by then; undefined when nothing waits for a time. */
export function nextWake(jobs: readonly { state: JobState }[]): number | undefined {
  let at: number | undefined;
  for (const j of jobs)
    if (j.state.kind === 'waiting' && (at === undefined || j.state.dueAt < at)) at = j.state.dueAt;
  return at;
}
