// The answer upload queue. Every answer is written before it is sent: the recording is on disk and
// its record (serial, question, address, form fields, path) is in IndexedDB before the first
// attempt. Failed attempts that can succeed later (network errors, time-outs, 408, 429, 5xx) are
// retried in the background with growing delays, paused while the browser is offline and never
// sooner than the server's Retry-After; other refusals are kept and shown as failed. The queue
// survives a reload (`resume` at start-up), sends each answer with an Idempotency-Key so a retry
// is not recorded twice, and deletes a recording from the device once the server has taken it.
import type { FileStore } from '../platform/file_store';
import type { NetworkStatus } from '../platform/network_status';
import type { UploadRecord, UploadRecordStore, UploadState } from '../platform/upload_record_store';
import { errorText } from '../shell/errors';
import { log } from '../shell/log';

/** Seconds to wait before attempt 1, 2, 3...; the last value repeats. */
export const RETRY_DELAYS_S = [0, 1, 3, 5, 10, 20, 30] as const;
/** An upload fails when nothing has been sent or received for this long. */
export const UPLOAD_STALL_MS = 30_000;
/** A Retry-After longer than this is cut to it, so one odd reply cannot park an answer for days. */
export const MAX_RETRY_AFTER_MS = 60 * 60_000;

export type NewUpload = Pick<UploadRecord, 'serial' | 'questionIndex' | 'url' | 'host' | 'fields' | 'path'>;

export interface SendOptions {
  /** Applied to a stall: nothing sent or received for this long. */
  timeoutMs: number;
  onProgress(sent: number, total: number): void;
  headers: Record<string, string>;
  signal: AbortSignal;
}

export interface SendOutcome {
  ok: boolean;
  /** Worth trying again later (network error, time-out, 408, 429, 5xx). */
  retryable: boolean;
  status?: number;
  /** The server's Retry-After, in milliseconds from now. */
  retryAfterMs?: number;
  error?: string;
}

/** Sends one answer's form: the record's fields, then `file` as the part "file". */
export type UploadSender = (rec: UploadRecord, file: Blob, opts: SendOptions) => Promise<SendOutcome>;

/** Delay before attempt number `attempt` (1 for the first). */
export function retryDelayMs(attempt: number, retryAfterMs?: number): number {
  const i = Math.min(Math.max(attempt - 1, 0), RETRY_DELAYS_S.length - 1);
  const scheduled = RETRY_DELAYS_S[i] * 1000;
  const after = retryAfterMs && retryAfterMs > 0 ? Math.min(retryAfterMs, MAX_RETRY_AFTER_MS) : 0;
  return Math.max(scheduled, after);
}

/** Statuses worth trying again: the request may succeed later. */
export function isRetryableStatus(status: number): boolean {
  return status === 408 || status === 429 || status >= 500 || status === 0;
}

/** Reads a Retry-After header (seconds or an HTTP date) as milliseconds from `now`. */
export function parseRetryAfter(value: string | null | undefined, now = Date.now()): number | undefined {
  if (!value) return undefined;
  const v = value.trim();
  if (/^\d+$/.test(v)) return Number(v) * 1000;
  const t = Date.parse(v);
  return Number.isNaN(t) ? undefined : Math.max(0, t - now);
}

/** What one answer's upload looks like to the screens. */
export interface UploadJobView {
  readonly id: string;
  readonly state: UploadState;
  readonly sending: boolean;
  readonly sent: number;
  readonly total: number;
  readonly attempts: number;
}

export interface UploadSummary {
  /** Answers still to be sent (waiting or being sent). */
  left: number;
  /** Answers refused for good or unreadable; kept on the device. */
  failed: number;
  /** Bytes sent over bytes to send, across the answers left (0..1). */
  progress: number;
}

export interface AttemptResult {
  ok: boolean;
  /** No attempt was made because the browser is offline; the queue sends once it is back. */
  offline?: boolean;
  /** The answer cannot be sent at all (its file cannot be read, or the server refused it). */
  failed?: boolean;
}

interface Job {
  rec: UploadRecord;
  timer?: ReturnType<typeof setTimeout>;
  abort?: AbortController;
  sending: boolean;
  sent: number;
  total: number;
  /** Resolved when the next attempt ends; set by `nextAttempt`. */
  waiters: ((r: AttemptResult) => void)[];
}

export interface UploadQueueDeps {
  store: UploadRecordStore;
  files: Pick<FileStore, 'getFile' | 'delete' | 'exists'>;
  send: UploadSender;
  network: NetworkStatus;
  stallTimeoutMs?: number;
  newId?: () => string;
  now?: () => number;
}

export class UploadQueue {
  readonly stallTimeoutMs: number;
  private _jobs = new Map<string, Job>();
  private _listeners = new Set<() => void>();
  private _unsubscribeNetwork?: () => void;
  private _resumed?: Promise<void>;
  private _disposed = false;

  constructor(private readonly _d: UploadQueueDeps) {
    this.stallTimeoutMs = _d.stallTimeoutMs ?? UPLOAD_STALL_MS;
    this._unsubscribeNetwork = _d.network.subscribe((online) => {
      if (online) for (const job of this._jobs.values()) this._schedule(job, 0);
      else for (const job of this._jobs.values()) this._clearTimer(job);
    });
  }

  private get _now(): number {
    return this._d.now?.() ?? Date.now();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _changed(): void {
    for (const l of this._listeners) l();
  }

  jobs(): UploadJobView[] {
    return [...this._jobs.values()]
      .sort((a, b) => a.rec.createdAt - b.rec.createdAt)
      .map((j) => ({
        id: j.rec.id,
        state: j.rec.state,
        sending: j.sending,
        sent: j.sent,
        total: j.total || j.rec.size || 0,
        attempts: j.rec.attempts,
      }));
  }

  summary(): UploadSummary {
    let left = 0;
    let failed = 0;
    let sent = 0;
    let total = 0;
    for (const j of this._jobs.values()) {
      if (j.rec.state === 'failed') failed++;
      else if (j.rec.state === 'pending') {
        left++;
        const size = j.total || j.rec.size || 0;
        total += size;
        sent += Math.min(j.sent, size);
      }
    }
    return { left, failed, progress: total > 0 ? sent / total : 0 };
  }

  record(id: string): UploadRecord | undefined {
    const j = this._jobs.get(id);
    return j ? { ...j.rec } : undefined;
  }

  /** Loads what an earlier run left and sends it. Runs once; later calls wait for the first. */
  resume(): Promise<void> {
    this._resumed ??= this._resume();
    return this._resumed;
  }

  private async _resume(): Promise<void> {
    let recs: UploadRecord[];
    try {
      recs = await this._d.store.all();
    } catch (e) {
      log.debug(`Error: ${errorText(e)}`);
      return;
    }
    recs.sort((a, b) => a.createdAt - b.createdAt);
    for (const rec of recs) {
      if (this._jobs.has(rec.id)) continue;
      const job = this._newJob(rec);
      if (rec.state === 'sent') {
        await this._cleanUp(job);
        continue;
      }
      this._jobs.set(rec.id, job);
      if (rec.state === 'recording') {
        // The app ended while this answer was being recorded: what reached the disk is sent.
        rec.state = 'pending';
        await this._save(rec);
      }
      if (rec.state === 'pending') this._schedule(job, 0);
    }
    this._changed();
  }

  private _newJob(rec: UploadRecord): Job {
    return { rec, sending: false, sent: 0, total: rec.size ?? 0, waiters: [] };
  }

  /** Records that an answer is being recorded into `path`, before the recording starts. */
  async prepare(u: NewUpload): Promise<UploadRecord> {
    const rec: UploadRecord = {
      ...u,
      id: this._d.newId?.() ?? crypto.randomUUID(),
      state: 'recording',
      attempts: 0,
      createdAt: this._now,
    };
    // Known to this run before it is stored, so a start-up resume reading the store meanwhile does
    // not take the answer being recorded for a crash leftover.
    this._jobs.set(rec.id, this._newJob(rec));
    // Storage that refuses (quota, a private window) must not stop the answer: the queue then keeps
    // the record in memory for this run.
    await this._save(rec);
    this._changed();
    return { ...rec };
  }

  /** The recording is complete on disk: the answer waits to be sent, and the first attempt starts. */
  async commit(id: string, size?: number): Promise<void> {
    const job = this._job(id);
    job.rec.state = 'pending';
    if (size !== undefined) {
      job.rec.size = size;
      job.total = size;
    }
    await this._save(job.rec);
    this._changed();
    this._schedule(job, 0);
  }

  /** Forgets an answer that was never recorded (the recording did not start), with its file. */
  async discard(id: string): Promise<void> {
    const job = this._jobs.get(id);
    if (!job) return;
    this._clearTimer(job);
    this._resolveWaiters(job, { ok: false, failed: true });
    await this._cleanUp(job);
  }

  /** Keeps the answer as failed (its recording could not be made or read). */
  async fail(id: string, reason: string): Promise<void> {
    const job = this._job(id);
    this._clearTimer(job);
    job.rec.state = 'failed';
    job.rec.lastError = reason;
    await this._save(job.rec);
    this._resolveWaiters(job, { ok: false, failed: true });
    this._changed();
  }

  /** Resolves when the answer's next attempt has ended, or at once when none can be made now. */
  nextAttempt(id: string): Promise<AttemptResult> {
    const job = this._jobs.get(id);
    if (!job) return Promise.resolve({ ok: true });
    if (job.rec.state === 'failed') return Promise.resolve({ ok: false, failed: true });
    if (!job.sending && !this._d.network.online) return Promise.resolve({ ok: false, offline: true });
    return new Promise((resolve) => job.waiters.push(resolve));
  }

  private _job(id: string): Job {
    const job = this._jobs.get(id);
    if (!job) throw new Error(`No upload ${id}`);
    return job;
  }

  private _clearTimer(job: Job): void {
    if (job.timer !== undefined) clearTimeout(job.timer);
    job.timer = undefined;
  }

  private _schedule(job: Job, delayMs: number): void {
    if (this._disposed || job.sending || job.rec.state !== 'pending') return;
    this._clearTimer(job);
    if (!this._d.network.online) {
      // Sent again from the network listener once the browser is back online.
      this._resolveWaiters(job, { ok: false, offline: true });
      return;
    }
    if (delayMs <= 0) void this._attempt(job);
    else job.timer = setTimeout(() => void this._attempt(job), delayMs);
  }

  private _resolveWaiters(job: Job, r: AttemptResult): void {
    const w = job.waiters;
    job.waiters = [];
    for (const resolve of w) resolve(r);
  }

  private async _save(rec: UploadRecord): Promise<void> {
    try {
      await this._d.store.put(rec);
    } catch (e) {
      log.debug(`Error: ${errorText(e)}`);
    }
  }

  private async _attempt(job: Job): Promise<void> {
    job.timer = undefined;
    if (this._disposed || job.sending || job.rec.state !== 'pending') return;
    if (!this._d.network.online) {
      this._resolveWaiters(job, { ok: false, offline: true });
      return;
    }
    job.sending = true;
    job.sent = 0;
    this._changed();
    const rec = job.rec;
    let file: Blob;
    try {
      file = await this._d.files.getFile(rec.path);
    } catch (e) {
      job.sending = false;
      log.debug(`Error: ${errorText(e)}`);
      await this.fail(rec.id, `unreadable: ${errorText(e)}`);
      return;
    }
    job.total = file.size;
    const abort = new AbortController();
    job.abort = abort;
    let outcome: SendOutcome;
    try {
      outcome = await this._d.send(rec, file, {
        timeoutMs: this.stallTimeoutMs,
        headers: { 'Idempotency-Key': rec.id },
        signal: abort.signal,
        onProgress: (sent, total) => {
          job.sent = sent;
          if (total > 0) job.total = total;
          this._changed();
        },
      });
    } catch (e) {
      outcome = { ok: false, retryable: true, error: errorText(e) };
    }
    job.abort = undefined;
    job.sending = false;
    if (this._disposed) return;
    rec.attempts++;
    // What a failed attempt sent does not count: the next one starts from the beginning.
    if (!outcome.ok) job.sent = 0;
    if (outcome.ok) {
      rec.state = 'sent';
      rec.lastError = undefined;
      job.sent = job.total;
      await this._save(rec);
      this._resolveWaiters(job, { ok: true });
      await this._cleanUp(job);
    } else if (outcome.retryable) {
      rec.lastError = outcome.error ?? `HTTP ${outcome.status ?? 0}`;
      await this._save(rec);
      this._resolveWaiters(job, { ok: false });
      this._schedule(job, retryDelayMs(rec.attempts + 1, outcome.retryAfterMs));
    } else {
      rec.state = 'failed';
      rec.lastError = outcome.error ?? `HTTP ${outcome.status ?? 0}`;
      log.debug(`Upload refused: ${rec.lastError}`);
      await this._save(rec);
      this._resolveWaiters(job, { ok: false, failed: true });
    }
    this._changed();
  }

  /** The server has the answer: the recording leaves the device, then its record. A file that
   * cannot be deleted keeps its record, so the next start tries again. */
  private async _cleanUp(job: Job): Promise<void> {
    const { rec } = job;
    this._jobs.delete(rec.id);
    try {
      await this._d.files.delete(rec.path);
    } catch (e) {
      if (this._d.files.exists(rec.path)) {
        log.debug(`Error: ${errorText(e)}`);
        return;
      }
    }
    try {
      await this._d.store.delete(rec.id);
    } catch (e) {
      log.debug(`Error: ${errorText(e)}`);
    }
    this._changed();
  }

  /** Stops timers and sending; the records stay for the next queue over the same storage. */
  dispose(): void {
    this._disposed = true;
    this._unsubscribeNetwork?.();
    for (const job of this._jobs.values()) {
      this._clearTimer(job);
      job.abort?.abort();
    }
  }
}
