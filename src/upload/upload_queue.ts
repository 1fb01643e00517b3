// The answer upload queue. Every answer is written before it is sent: the recording is on the
// phone, and its record (serial, question, address, form fields, path) is in IndexedDB and in a
// small record file beside the recording, before the recording starts; either one is enough to
// send it after the tab was closed. Each answer's state follows the machine of upload_state.ts;
// this class feeds it events and does what its states ask: at most two answers are sent at
// once, the oldest first; an answer the server refused is kept and tried again at every start
// and when the candidate asks; a recording found at start-up without any record is kept and
// listed. Each attempt carries the answer's Idempotency-Key so a retry is recorded once, and a
// recording leaves the phone only once the server has it (or the candidate, warned, clears it).

import type { FileStore } from '../platform/file_store';
import type { NetworkStatus } from '../platform/network_status';
import type { UploadRecordStore } from '../platform/upload_record_store';
import { errorText } from '../shell/errors';
import { log } from '../shell/log';
import { PICTURE_CHECK_BYTES, recordingHasPicture } from './recording_check';
import type { AttemptFailure } from './retry_policy';
import {
  type FailReason,
  type JobEvent,
  type JobState,
  type JobStatus,
  nextWake,
  pickToStart,
  step,
} from './upload_state';

/** Where answers are recorded until the server has taken them. */
export const RECORDINGS_DIR = '/Recordings';
/** Suffix of the record file kept beside each recording. */
export const RECORD_FILE_SUFFIX = '.json';
/** An upload fails when nothing has been sent or received for this long. */
export const UPLOAD_STALL_MS = 30_000;
/** Answers sent at once. */
export const MAX_PARALLEL_UPLOADS = 2;
/** How long the note of a delivered answer is kept, so a finish screen after a reload still
 * counts it. */
export const SENT_KEEP_MS = 24 * 60 * 60_000;

/** One recorded answer: where it goes, what it is sent with, and where it is in the machine. */
export interface UploadRecord extends JobStatus {
  /** Also the Idempotency-Key of every attempt. */
  id: string;
  serial: string;
  /** One taking of an interview: the answers a finish screen counts. */
  session?: string;
  questionIndex: number;
  /** The full upload address, fixed when the answer was recorded. */
  url: string;
  /** The interview server it was recorded for; the address must stay on it. */
  host?: string;
  /** Text fields in the order they are sent, fixed when the answer was recorded. */
  fields: [string, string][];
  /** The recording in the file store. */
  path: string;
  createdAt: number;
  size?: number;
}

export type NewUpload = Pick<
  UploadRecord,
  'serial' | 'session' | 'questionIndex' | 'url' | 'host' | 'fields' | 'path'
>;

export interface SendOptions {
  /** Applied to a stall: nothing sent or received for this long. */
  timeoutMs: number;
  onProgress(sent: number, total: number): void;
  headers: Record<string, string>;
  signal: AbortSignal;
}

export type SendOutcome = { ok: true } | { ok: false; failure: AttemptFailure };

/** Sends one answer's form: the record's fields, then `file` as the part "file". */
export type UploadSender = (rec: UploadRecord, file: Blob, opts: SendOptions) => Promise<SendOutcome>;

/** How the attempt a screen waited for ended. */
export type AttemptResult =
  | { kind: 'sent' }
  /** It will be tried again later (by itself). */
  | { kind: 'retrying' }
  | { kind: 'offline' }
  | { kind: 'failed'; reason: FailReason };

/** What one answer's upload looks like to the screens. */
export interface UploadJobView {
  readonly id: string;
  readonly serial: string;
  readonly session?: string;
  readonly questionIndex: number;
  readonly createdAt: number;
  readonly state: JobState;
  readonly attempts: number;
  readonly lastError?: string;
  /** The recording lives only in the page's memory: it is lost if the page closes. */
  readonly inMemory: boolean;
  /** Bytes of the recording, when known. */
  readonly size: number;
}

export interface UploadSummary {
  /** Answers still to be sent by themselves (waiting, offline or being sent). */
  left: number;
  /** Answers kept on the phone that are not tried again by themselves (refused, unreadable, or
   * found without a record). */
  failed: number;
  /** Bytes sent over bytes to send, across the answers left (0..1). */
  progress: number;
}

/** What became of one taking of an interview's answers. */
export interface SessionSummary {
  /** Answers recorded (and not cleared by the candidate). */
  recorded: number;
  /** Of those, the answers the server has. */
  delivered: number;
  sending: number;
  waiting: number;
  offline: number;
  failed: number;
  /** Answers on the phone that live only in the page's memory. */
  inMemory: number;
  /** Bytes sent over bytes to send of the answers still going (0..1). */
  progress: number;
}

export interface UploadQueueDeps {
  store: UploadRecordStore;
  files: Pick<FileStore, 'getFile' | 'delete' | 'exists' | 'list' | 'openWriter'> &
    Partial<Pick<FileStore, 'inMemory'>>;
  send: UploadSender;
  network: NetworkStatus;
  stallTimeoutMs?: number;
  newId?: () => string;
  now?: () => number;
}

interface Job {
  rec: UploadRecord;
  abort?: AbortController;
  /** Resolved when the attempt under way (or the next one) ends. */
  waiters: ((r: AttemptResult) => void)[];
  /** Writes of this record, one after another. */
  saving: Promise<void>;
}

export class UploadQueue {
  readonly stallTimeoutMs: number;
  private _jobs = new Map<string, Job>();
  private _listeners = new Set<() => void>();
  private _failListeners = new Set<(job: UploadJobView) => void>();
  private _unsubscribeNetwork?: () => void;
  private _resumed?: Promise<void>;
  private _timer?: ReturnType<typeof setTimeout>;
  private _timerAt?: number;
  private _disposed = false;

  constructor(private readonly _d: UploadQueueDeps) {
    this.stallTimeoutMs = _d.stallTimeoutMs ?? UPLOAD_STALL_MS;
    this._unsubscribeNetwork = _d.network.subscribe((online) => {
      for (const job of [...this._jobs.values()])
        this._dispatch(job, { type: online ? 'online' : 'offline' });
    });
  }

  private get _now(): number {
    return this._d.now?.() ?? Date.now();
  }

  /** Called at every change of any answer (progress included). */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Called when an answer comes to be kept without further attempts (refused, unreadable). */
  onFailed(listener: (job: UploadJobView) => void): () => void {
    this._failListeners.add(listener);
    return () => this._failListeners.delete(listener);
  }

  private _changed(): void {
    for (const l of this._listeners) l();
  }

  private _view(j: Job): UploadJobView {
    const r = j.rec;
    return {
      id: r.id,
      serial: r.serial,
      session: r.session,
      questionIndex: r.questionIndex,
      createdAt: r.createdAt,
      state: r.state,
      attempts: r.attempts,
      lastError: r.lastError,
      inMemory: this._d.files.inMemory?.(r.path) ?? false,
      size: r.state.kind === 'sending' && r.state.total > 0 ? r.state.total : (r.size ?? 0),
    };
  }

  /** Every answer the queue knows, oldest first; delivered ones only while their note is kept. */
  jobs(): UploadJobView[] {
    return [...this._jobs.values()]
      .sort((a, b) => a.rec.createdAt - b.rec.createdAt)
      .map((j) => this._view(j));
  }

  job(id: string): UploadJobView | undefined {
    const j = this._jobs.get(id);
    return j ? this._view(j) : undefined;
  }

  summary(): UploadSummary {
    let left = 0;
    let failed = 0;
    let sent = 0;
    let total = 0;
    for (const j of this._jobs.values()) {
      const s = j.rec.state;
      if (s.kind === 'failed') failed++;
      else if (s.kind === 'waiting' || s.kind === 'offline' || s.kind === 'sending') {
        left++;
        const size = s.kind === 'sending' && s.total > 0 ? s.total : (j.rec.size ?? 0);
        total += size;
        if (s.kind === 'sending') sent += Math.min(s.sent, size);
      }
    }
    return { left, failed, progress: total > 0 ? sent / total : 0 };
  }

  /** The answers of one taking of an interview. */
  sessionSummary(session: string): SessionSummary {
    const out: SessionSummary = {
      recorded: 0,
      delivered: 0,
      sending: 0,
      waiting: 0,
      offline: 0,
      failed: 0,
      inMemory: 0,
      progress: 0,
    };
    let sent = 0;
    let total = 0;
    for (const j of this._jobs.values()) {
      if (j.rec.session !== session || j.rec.state.kind === 'recording') continue;
      const s = j.rec.state;
      out.recorded++;
      if (s.kind === 'sent') {
        out.delivered++;
        continue;
      }
      if (this._d.files.inMemory?.(j.rec.path)) out.inMemory++;
      if (s.kind === 'failed') {
        out.failed++;
        continue;
      }
      if (s.kind === 'sending') out.sending++;
      else if (s.kind === 'offline') out.offline++;
      else out.waiting++;
      const size = s.kind === 'sending' && s.total > 0 ? s.total : (j.rec.size ?? 0);
      total += size;
      if (s.kind === 'sending') sent += Math.min(s.sent, size);
    }
    out.progress = total > 0 ? sent / total : 0;
    return out;
  }

  record(id: string): UploadRecord | undefined {
    const j = this._jobs.get(id);
    return j ? structuredClone(j.rec) : undefined;
  }

  // ---- the recorder's side

  /** Records that an answer is being recorded into `path`, before the recording starts: in
   * memory at once, then in IndexedDB and in the record file beside the recording. Storage that
   * refuses does not stop the answer; the other copy, or memory, carries it. */
  async prepare(u: NewUpload): Promise<UploadRecord> {
    const rec: UploadRecord = {
      ...u,
      id: this._d.newId?.() ?? crypto.randomUUID(),
      state: { kind: 'recording' },
      attempts: 0,
      createdAt: this._now,
    };
    // Known to this run before it is stored, so a start-up resume reading the store meanwhile does
    // not take the answer being recorded for a leftover.
    const job = this._newJob(rec);
    this._jobs.set(rec.id, job);
    await Promise.all([this._save(job), this._writeRecordFile(rec)]);
    this._changed();
    return structuredClone(rec);
  }

  /** The recording is complete: the answer waits to be sent, and goes when a slot is free. */
  async commit(id: string, size?: number): Promise<void> {
    const job = this._job(id);
    if (size !== undefined) job.rec.size = size;
    this._dispatch(job, { type: 'recorded' });
    await job.saving;
  }

  /** Forgets an answer that was never recorded (the recording did not start), with its files. */
  async discard(id: string): Promise<void> {
    const job = this._jobs.get(id);
    if (!job) return;
    this._settle(job, { kind: 'failed', reason: { why: 'unreadable', detail: 'discarded' } });
    await this._remove(job);
  }

  /** Keeps the answer without sending it: its recording could not be made or read. */
  async fail(id: string, detail: string): Promise<void> {
    const job = this._job(id);
    if (job.rec.state.kind === 'recording') this._dispatch(job, { type: 'recorded' });
    this._dispatch(job, { type: 'unreadable', detail });
    await job.saving;
  }

  /** Resolves when the answer's attempt under way, or its next one, has ended; at once when none
   * can be made now (offline, kept after a refusal, or already sent). */
  nextAttempt(id: string): Promise<AttemptResult> {
    const job = this._jobs.get(id);
    if (!job) return Promise.resolve({ kind: 'sent' });
    const now = this._resultNow(job.rec.state);
    if (now) return Promise.resolve(now);
    return new Promise((resolve) => job.waiters.push(resolve));
  }

  private _resultNow(s: JobState): AttemptResult | null {
    if (s.kind === 'sent') return { kind: 'sent' };
    if (s.kind === 'failed') return { kind: 'failed', reason: s.reason };
    if (s.kind === 'offline') return { kind: 'offline' };
    return null;
  }

  // ---- the candidate's side

  /** Tries a kept answer (or every kept answer) again at once. */
  sendAgain(id?: string): void {
    for (const job of id ? [this._jobs.get(id)].filter((j) => j !== undefined) : [...this._jobs.values()]) {
      this._dispatch(job, { type: 'sendAgain' });
    }
  }

  /** Removes a kept answer from the phone for good: its recording, record file and record. The
   * screen asks the candidate first, naming what is lost. */
  async clear(id: string): Promise<void> {
    const job = this._jobs.get(id);
    if (!job || job.rec.state.kind === 'sending' || job.rec.state.kind === 'recording') return;
    log.debug(
      `Upload ${id} cleared by the candidate (question ${job.rec.questionIndex + 1} of ${job.rec.serial})`,
    );
    this._settle(job, { kind: 'failed', reason: { why: 'unreadable', detail: 'cleared' } });
    await this._remove(job);
  }

  // ---- start-up

  /** Loads what an earlier run left and sends it. Runs once; later calls wait for the first. */
  resume(): Promise<void> {
    this._resumed ??= this._resume();
    return this._resumed;
  }

  private async _resume(): Promise<void> {
    let stored: UploadRecord[] = [];
    try {
      stored = (await this._d.store.all()).map(readRecord).filter((r) => r !== null);
    } catch (e) {
      log.warn(`Error: the upload records cannot be read: ${errorText(e)}`);
    }
    const storedIds = new Set(stored.map((r) => r.id));
    const byPath = new Map(stored.map((r) => [r.path, r]));
    // Recordings whose record did not reach IndexedDB: their record file says where they go; one
    // without even that is kept and listed.
    let onDisk: string[] = [];
    try {
      onDisk = this._d.files.list(RECORDINGS_DIR);
    } catch (e) {
      log.debug(`Error: ${errorText(e)}`);
    }
    const recordings = onDisk.filter((p) => !p.endsWith(RECORD_FILE_SUFFIX));
    for (const path of recordings) {
      if (byPath.has(path)) continue;
      const rec = (await this._readRecordFile(path)) ?? this._orphan(path);
      stored.push(rec);
      byPath.set(path, rec);
    }
    for (const file of onDisk.filter((p) => p.endsWith(RECORD_FILE_SUFFIX))) {
      const path = file.slice(0, -RECORD_FILE_SUFFIX.length);
      if (!recordings.includes(path) && !this._knowsPath(path)) await this._deleteQuietly(file);
    }
    stored.sort((a, b) => a.createdAt - b.createdAt);
    for (const rec of stored) {
      if (this._jobs.has(rec.id)) continue;
      const job = this._newJob(rec);
      if (rec.state.kind === 'sent') {
        if (this._now - rec.state.at > SENT_KEEP_MS) await this._remove(job);
        else {
          this._jobs.set(rec.id, job);
          // The note stays; the recording has no business on the phone any more.
          await this._deleteFiles(rec);
        }
        continue;
      }
      if (rec.state.kind === 'recording' && (await this._holdsNoPicture(rec))) {
        log.debug(`Dropped ${rec.path}: cut off before any picture was recorded`);
        await this._remove(job);
        continue;
      }
      this._jobs.set(rec.id, job);
      this._dispatch(job, { type: 'restart' }, false);
      if (!storedIds.has(rec.id)) void this._save(job);
    }
    this._changed();
    this._pump();
  }

  private _knowsPath(path: string): boolean {
    for (const j of this._jobs.values()) if (j.rec.path === path) return true;
    return false;
  }

  /** A recording cut off in its first moments, with not one whole frame in it. */
  private async _holdsNoPicture(rec: UploadRecord): Promise<boolean> {
    try {
      const file = await this._d.files.getFile(rec.path);
      const head = new Uint8Array(await file.slice(0, PICTURE_CHECK_BYTES).arrayBuffer());
      return recordingHasPicture(head) === false;
    } catch {
      // Nothing to read: the attempt will say so and keep it as unreadable.
      return false;
    }
  }

  private _orphan(path: string): UploadRecord {
    log.debug(`Found ${path} without its record: kept and listed`);
    return {
      id: this._d.newId?.() ?? crypto.randomUUID(),
      serial: '',
      questionIndex: -1,
      url: '',
      fields: [],
      path,
      createdAt: this._now,
      state: { kind: 'failed', reason: { why: 'orphan' } },
      attempts: 0,
    };
  }

  // ---- the machine

  private _newJob(rec: UploadRecord): Job {
    return { rec, waiters: [], saving: Promise.resolve() };
  }

  private _job(id: string): Job {
    const job = this._jobs.get(id);
    if (!job) throw new Error(`No upload ${id}`);
    return job;
  }

  /** Runs `event` through the machine; stores the record when more than progress changed, and
   * starts what is due. */
  private _dispatch(job: Job, event: JobEvent, pump = true): void {
    if (this._disposed && event.type !== 'restart') return;
    const before = job.rec.state;
    const next = step(job.rec, event, { now: this._now, online: this._d.network.online });
    if (next === job.rec) return;
    const { lastError: _old, ...fixed } = job.rec;
    job.rec = { ...fixed, ...next };
    const after = job.rec.state;
    if (before.kind !== after.kind || event.type === 'attemptFailed') {
      // Where an attempt stands is not worth a write: a new run starts it again anyway.
      if (after.kind !== 'sending') job.saving = job.saving.then(() => this._put(job.rec));
      // A screen waiting for "the attempt" hears when it ends, or when none can be made.
      const result: AttemptResult | null =
        this._resultNow(after) ?? (before.kind === 'sending' ? { kind: 'retrying' } : null);
      if (result) this._settle(job, result);
      if (after.kind === 'failed') {
        log.warn(`An upload was kept: ${job.rec.lastError ?? after.reason.why}`);
        const view = this._view(job);
        for (const l of this._failListeners) l(view);
      }
    }
    if (!pump) return;
    this._changed();
    this._pump();
  }

  private _settle(job: Job, r: AttemptResult): void {
    const w = job.waiters;
    job.waiters = [];
    for (const resolve of w) resolve(r);
  }

  /** Starts the answers that are due, up to the limit, and sets the timer for the next one. */
  private _pump(): void {
    if (this._disposed) return;
    const all = [...this._jobs.values()];
    const now = this._now;
    if (this._d.network.online) {
      const views = all.map((j) => ({ id: j.rec.id, createdAt: j.rec.createdAt, state: j.rec.state }));
      for (const id of pickToStart(views, now, MAX_PARALLEL_UPLOADS)) void this._attempt(this._job(id));
    }
    const wake = nextWake(all.map((j) => j.rec));
    if (wake === this._timerAt) return;
    clearTimeout(this._timer);
    this._timer = undefined;
    this._timerAt = wake;
    if (wake !== undefined && wake > now) {
      this._timer = setTimeout(() => {
        this._timer = undefined;
        this._timerAt = undefined;
        this._pump();
      }, wake - now);
    }
  }

  private async _attempt(job: Job): Promise<void> {
    const rec = job.rec;
    // Taken by this attempt at once, so the same pump or the next one cannot start it twice.
    this._dispatch(job, { type: 'start', total: rec.size ?? 0 }, false);
    if (job.rec.state.kind !== 'sending') return;
    this._changed();
    let file: Blob;
    try {
      file = await this._d.files.getFile(rec.path);
    } catch (e) {
      this._dispatch(job, { type: 'unreadable', detail: errorText(e) });
      return;
    }
    if (!this._jobs.has(rec.id)) return;
    job.rec.size = file.size;
    this._dispatch(job, { type: 'progress', sent: 0, total: file.size });
    const abort = new AbortController();
    job.abort = abort;
    let outcome: SendOutcome;
    try {
      outcome = await this._d.send(job.rec, file, {
        timeoutMs: this.stallTimeoutMs,
        headers: { 'Idempotency-Key': rec.id },
        signal: abort.signal,
        onProgress: (sent, total) => this._dispatch(job, { type: 'progress', sent, total }),
      });
    } catch (e) {
      outcome = { ok: false, failure: { kind: 'network', error: errorText(e) } };
    }
    job.abort = undefined;
    if (this._disposed || !this._jobs.has(rec.id)) return;
    if (outcome.ok) {
      this._dispatch(job, { type: 'delivered' });
      await this._deleteFiles(job.rec);
    } else {
      this._dispatch(job, { type: 'attemptFailed', failure: outcome.failure });
    }
  }

  // ---- storage

  private _save(job: Job): Promise<void> {
    job.saving = job.saving.then(() => this._put(job.rec));
    return job.saving;
  }

  private async _put(rec: UploadRecord): Promise<void> {
    try {
      await this._d.store.put(structuredClone(rec));
    } catch (e) {
      log.warn(`Error: the upload record cannot be stored: ${errorText(e)}`);
    }
  }

  private async _writeRecordFile(rec: UploadRecord): Promise<void> {
    const { state: _s, attempts: _a, lastError: _l, ...fixed } = rec;
    try {
      const w = await this._d.files.openWriter(rec.path + RECORD_FILE_SUFFIX);
      await w.write(new TextEncoder().encode(JSON.stringify(fixed)));
      await w.close();
    } catch (e) {
      log.warn(`Error: the record file cannot be written: ${errorText(e)}`);
    }
  }

  private async _readRecordFile(path: string): Promise<UploadRecord | null> {
    const file = path + RECORD_FILE_SUFFIX;
    if (!this._d.files.exists(file)) return null;
    try {
      const rec = readRecord({
        ...JSON.parse(await (await this._d.files.getFile(file)).text()),
        path,
        state: { kind: 'recording' },
        attempts: 0,
      });
      if (rec) log.debug(`Recovered ${path} from its record file`);
      return rec;
    } catch (e) {
      log.debug(`Error: ${file} cannot be read: ${errorText(e)}`);
      return null;
    }
  }

  /** The recording and its record file leave the phone. */
  private async _deleteFiles(rec: UploadRecord): Promise<boolean> {
    const ok = await this._deleteQuietly(rec.path);
    if (ok) await this._deleteQuietly(rec.path + RECORD_FILE_SUFFIX);
    this._changed();
    return ok;
  }

  private async _deleteQuietly(path: string): Promise<boolean> {
    try {
      await this._d.files.delete(path);
      return true;
    } catch (e) {
      if (!this._d.files.exists(path)) return true;
      log.debug(`Error: ${errorText(e)}`);
      return false;
    }
  }

  /** Forgets an answer: files first, then the record. A recording that cannot be deleted keeps its
   * record, so the next start sees it again. */
  private async _remove(job: Job): Promise<void> {
    this._jobs.delete(job.rec.id);
    job.abort?.abort();
    await job.saving;
    if (await this._deleteFiles(job.rec)) {
      try {
        await this._d.store.delete(job.rec.id);
      } catch (e) {
        log.debug(`Error: ${errorText(e)}`);
      }
    }
    this._changed();
  }

  /** Stops timers and sending; the records stay for the next queue over the same storage. */
  dispose(): void {
    this._disposed = true;
    this._unsubscribeNetwork?.();
    clearTimeout(this._timer);
    for (const job of this._jobs.values()) job.abort?.abort();
  }
}

/** A stored record as this version knows it, or null when it is not one. Records of earlier
 * versions kept their state as a word. */
export function readRecord(raw: unknown): UploadRecord | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.id !== 'string' || typeof r.path !== 'string' || typeof r.url !== 'string') return null;
  let state = r.state as JobState | string | undefined;
  if (typeof state === 'string' || state === undefined) {
    const lastError = typeof r.lastError === 'string' ? r.lastError : 'refused';
    state =
      state === 'recording'
        ? { kind: 'recording' }
        : state === 'sent'
          ? { kind: 'sent', at: Number(r.createdAt) || 0 }
          : state === 'failed'
            ? { kind: 'failed', reason: { why: 'refused', detail: lastError } }
            : { kind: 'waiting', dueAt: 0 };
  }
  if (typeof state !== 'object' || state === null || typeof state.kind !== 'string') return null;
  return {
    id: r.id,
    serial: typeof r.serial === 'string' ? r.serial : '',
    ...(typeof r.session === 'string' && { session: r.session }),
    questionIndex: typeof r.questionIndex === 'number' ? r.questionIndex : -1,
    url: r.url,
    ...(typeof r.host === 'string' && { host: r.host }),
    fields: Array.isArray(r.fields) ? (r.fields as [string, string][]) : [],
    path: r.path,
    createdAt: typeof r.createdAt === 'number' ? r.createdAt : 0,
    ...(typeof r.size === 'number' && { size: r.size }),
    state,
    attempts: typeof r.attempts === 'number' ? r.attempts : 0,
    ...(typeof r.lastError === 'string' && { lastError: r.lastError }),
  };
}
