// Received answers: the files under <data>/uploads/ and one SQLite row per answer. Files are
// named by the server (a random id), never by anything the client sent.
//
// An answer counts as received only once both are on disk: the file is written to a partial
// name, flushed to the disk, renamed into place and its folder flushed; then its row is
// committed with SQLite's full synchronisation. Anything a crash leaves half done is swept at
// the next start.
import { createHash, type Hash, randomUUID } from 'node:crypto';
import fsCallback, {
  closeSync,
  promises as fs,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  rmSync,
} from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import Database from 'better-sqlite3';

export interface UploadRecord {
  id: number;
  serial: string;
  questionId: number;
  /** Absolute path of the stored file. */
  path: string;
  /** Stored file name under the uploads folder. */
  storedName: string;
  /** File name the client gave, for display only. */
  originalName: string;
  size: number;
  sha256: string;
  avatar_gender: string | null;
  face: string | null;
  idempotencyKey: string | null;
  /** What a repeat with the same key must match (see `Fingerprint`); null for old rows. */
  fingerprint: string | null;
  receivedAt: string;
}

export interface NewUpload {
  serial: string;
  questionId: number;
  storedName: string;
  originalName: string;
  size: number;
  sha256: string;
  avatar_gender: string | null;
  face: string | null;
  idempotencyKey: string | null;
  fingerprint: string | null;
}

export interface SavedFile {
  storedName: string;
  size: number;
  sha256: string;
}

/** Thrown when the file part is cut at the size limit. */
export class FileTooLargeError extends Error {
  constructor() {
    super('file too large');
  }
}

/** Writes of the file are gathered to about this size: a few large writes cost far less than
 * one per network chunk. */
const WRITE_BATCH = 256 * 1024;
/** How much of the file a repeat's fingerprint covers. */
export const FINGERPRINT_HEAD = 64 * 1024;

/**
 * What identifies one answer cheaply enough to check a repeat without its whole body: the text
 * fields that came before the file, the file's name and its first `FINGERPRINT_HEAD` bytes. The
 * app sends a retry exactly as the first attempt, so both give the same value.
 */
export class Fingerprint {
  private readonly hash = createHash('sha256');
  private seen = 0;

  constructor(fields: { avatar_gender: string | null; face: string | null }, fileName: string) {
    this.hash.update(JSON.stringify([fields.avatar_gender, fields.face, fileName]));
    this.hash.update('\0');
  }

  /** Takes file bytes; returns true once the head is complete. */
  add(chunk: Buffer): boolean {
    const room = FINGERPRINT_HEAD - this.seen;
    if (room > 0) {
      const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
      this.hash.update(part);
      this.seen += part.length;
    }
    return this.seen >= FINGERPRINT_HEAD;
  }

  digest(): string {
    return this.hash.digest('hex');
  }
}

/**
 * Streams one answer file to its partial name: hashes it, gathers the chunks into large writes,
 * and on end flushes the file to the disk. Destroyed before its end, it removes the partial file.
 */
export class AnswerFileWriter extends Writable {
  readonly partial: string;
  size = 0;
  private fd: number | null = null;
  private batch: Buffer[] = [];
  private batchBytes = 0;
  private readonly hash: Hash = createHash('sha256');
  private done = false;

  constructor(
    readonly storedName: string,
    uploadsDir: string,
    private readonly fingerprint: Fingerprint | null,
  ) {
    super({ highWaterMark: WRITE_BATCH });
    this.partial = path.join(uploadsDir, `.partial-${storedName}`);
  }

  private digestHex: string | null = null;

  /** The SHA-256 of everything written; call once the stream has finished. */
  digest(): string {
    this.digestHex ??= this.hash.digest('hex');
    return this.digestHex;
  }

  override _construct(callback: (error?: Error | null) => void): void {
    fsCallback.open(this.partial, 'wx', (err, fd) => {
      this.fd = fd;
      callback(err);
    });
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.hash.update(chunk);
    this.fingerprint?.add(chunk);
    this.size += chunk.length;
    this.batch.push(chunk);
    this.batchBytes += chunk.length;
    if (this.batchBytes < WRITE_BATCH) callback();
    else this.flushBatch(callback);
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.flushBatch((err) => {
      if (err) return callback(err);
      fsCallback.fsync(this.fd as number, (syncErr) => {
        if (syncErr) return callback(syncErr);
        fsCallback.close(this.fd as number, (closeErr) => {
          this.fd = null;
          this.done = !closeErr;
          callback(closeErr);
        });
      });
    });
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    const fd = this.fd;
    this.fd = null;
    const removePartial = () => {
      if (this.done && !error) return callback(error);
      fsCallback.rm(this.partial, { force: true }, () => callback(error));
    };
    if (fd === null) removePartial();
    else fsCallback.close(fd, removePartial);
  }

  private flushBatch(callback: (error?: Error | null) => void): void {
    if (!this.batchBytes) {
      callback();
      return;
    }
    const batch = this.batch;
    this.batch = [];
    this.batchBytes = 0;
    writeAll(this.fd as number, batch, callback);
  }
}

/** Writes every buffer, going on after a short write. */
function writeAll(fd: number, buffers: Buffer[], callback: (error?: Error | null) => void): void {
  fsCallback.writev(fd, buffers, (err, written) => {
    if (err) return callback(err);
    let left = written;
    while (buffers.length && left >= buffers[0].length) left -= (buffers.shift() as Buffer).length;
    if (!buffers.length) return callback();
    buffers[0] = buffers[0].subarray(left);
    writeAll(fd, buffers, callback);
  });
}

/** Flushes a folder's entries (a rename, a removal) to the disk. */
function syncFolder(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

interface Row {
  id: number;
  serial: string;
  question_id: number;
  stored_name: string;
  original_name: string;
  size: number;
  sha256: string;
  avatar_gender: string | null;
  face: string | null;
  idempotency_key: string | null;
  fingerprint: string | null;
  received_at: string;
}

/** What the start-up sweep found. */
export interface SweepReport {
  partialFilesRemoved: number;
  filesWithoutRowRemoved: number;
  /** Answers whose file is gone. */
  rowsWithoutFile: number[];
}

export class AnswerStore {
  readonly uploadsDir: string;
  /** What the sweep at opening found. */
  readonly sweep: SweepReport;
  private readonly db: Database.Database;
  private readonly writers = new Set<AnswerFileWriter>();
  private closed = false;

  constructor(readonly dataDir: string) {
    this.uploadsDir = path.join(dataDir, 'uploads');
    mkdirSync(this.uploadsDir, { recursive: true });
    this.db = new Database(path.join(dataDir, 'answers.sqlite'));
    this.db.pragma('journal_mode = WAL');
    // Not kept in the file: without it every later opening would commit with NORMAL, which can
    // lose the last commits in a power cut.
    this.db.pragma('synchronous = FULL');
    this.db.exec(`CREATE TABLE IF NOT EXISTS answers (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      serial TEXT NOT NULL,
      question_id INTEGER NOT NULL,
      stored_name TEXT NOT NULL,
      original_name TEXT NOT NULL,
      size INTEGER NOT NULL,
      sha256 TEXT NOT NULL,
      avatar_gender TEXT,
      face TEXT,
      idempotency_key TEXT,
      received_at TEXT NOT NULL,
      fingerprint TEXT,
      UNIQUE (serial, question_id, idempotency_key)
    )`);
    const columns = this.db.prepare('PRAGMA table_info(answers)').all() as { name: string }[];
    if (!columns.some((c) => c.name === 'fingerprint'))
      this.db.exec('ALTER TABLE answers ADD COLUMN fingerprint TEXT');
    this.sweep = this.sweepFolder();
  }

  /**
   * Removes what a crash or a kill left: partial files, and whole files whose row was never
   * committed (the phone was not told they arrived, so it sends them again). Rows whose file is
   * gone are only reported: they are the record that an answer once arrived.
   */
  private sweepFolder(): SweepReport {
    const names = readdirSync(this.uploadsDir);
    const known = new Set(
      (this.db.prepare('SELECT stored_name FROM answers').all() as { stored_name: string }[]).map(
        (r) => r.stored_name,
      ),
    );
    const report: SweepReport = { partialFilesRemoved: 0, filesWithoutRowRemoved: 0, rowsWithoutFile: [] };
    for (const name of names) {
      if (known.has(name)) continue;
      rmSync(path.join(this.uploadsDir, name), { force: true, recursive: true });
      if (name.startsWith('.partial-')) report.partialFilesRemoved++;
      else report.filesWithoutRowRemoved++;
    }
    const present = new Set(names);
    for (const row of this.db.prepare('SELECT id, stored_name FROM answers ORDER BY id').all() as Row[]) {
      if (!present.has(row.stored_name)) report.rowsWithoutFile.push(row.id);
    }
    if (report.partialFilesRemoved || report.filesWithoutRowRemoved) syncFolder(this.uploadsDir);
    return report;
  }

  /** A writer for one incoming answer file; `keep` then moves it into place. */
  createWriter(originalName: string, fingerprint: Fingerprint | null): AnswerFileWriter {
    if (this.closed) throw new Error('the answer store is closed');
    const writer = new AnswerFileWriter(
      `${randomUUID()}.${extensionOf(originalName)}`,
      this.uploadsDir,
      fingerprint,
    );
    this.writers.add(writer);
    writer.once('close', () => this.writers.delete(writer));
    return writer;
  }

  /** Moves a finished file to its stored name and flushes the folder. */
  async keep(writer: AnswerFileWriter): Promise<SavedFile> {
    const target = path.join(this.uploadsDir, writer.storedName);
    try {
      await fs.rename(writer.partial, target);
      syncFolder(this.uploadsDir);
    } catch (err) {
      await fs.rm(writer.partial, { force: true });
      throw err;
    }
    return { storedName: writer.storedName, size: writer.size, sha256: writer.digest() };
  }

  /** Removes the partial file of an answer that will not be kept, finished or not. */
  async abandon(writer: AnswerFileWriter): Promise<void> {
    if (!writer.destroyed) {
      await new Promise<void>((resolve) => {
        writer.once('close', () => resolve());
        writer.destroy(new Error('answer not kept'));
      });
    }
    await fs.rm(writer.partial, { force: true });
  }

  /** Deletes a stored file that will not be recorded. */
  async discard(storedName: string): Promise<void> {
    await fs.rm(path.join(this.uploadsDir, path.basename(storedName)), { force: true });
  }

  /**
   * Records an answer; the row is on disk when this returns. Returns false, recording nothing,
   * when an answer with the same idempotency key was already recorded for that question.
   */
  record(upload: NewUpload): boolean {
    const result = this.db
      .prepare(
        `INSERT OR IGNORE INTO answers (serial, question_id, stored_name, original_name, size, sha256,
          avatar_gender, face, idempotency_key, fingerprint, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        upload.serial,
        upload.questionId,
        upload.storedName,
        upload.originalName,
        upload.size,
        upload.sha256,
        upload.avatar_gender,
        upload.face,
        upload.idempotencyKey,
        upload.fingerprint,
        new Date().toISOString(),
      );
    return result.changes === 1;
  }

  /** The answer already recorded for this question under this idempotency key. */
  byKey(serial: string, questionId: number, key: string): UploadRecord | undefined {
    const row = this.db
      .prepare('SELECT * FROM answers WHERE serial = ? AND question_id = ? AND idempotency_key = ?')
      .get(serial, questionId, key) as Row | undefined;
    return row && this.toRecord(row);
  }

  all(): UploadRecord[] {
    return (this.db.prepare('SELECT * FROM answers ORDER BY id').all() as Row[]).map((r) => this.toRecord(r));
  }

  /** Number of answers, all or of one serial. */
  count(serial?: string): number {
    const row = (
      serial === undefined
        ? this.db.prepare('SELECT COUNT(*) AS n FROM answers').get()
        : this.db.prepare('SELECT COUNT(*) AS n FROM answers WHERE serial = ?').get(serial)
    ) as { n: number };
    return row.n;
  }

  /** Answers per serial. */
  countsBySerial(): Map<string, number> {
    const rows = this.db.prepare('SELECT serial, COUNT(*) AS n FROM answers GROUP BY serial').all() as {
      serial: string;
      n: number;
    }[];
    return new Map(rows.map((r) => [r.serial, r.n]));
  }

  /** One page of answers, newest first, all or of one serial. */
  page(offset: number, limit: number, serial?: string): UploadRecord[] {
    const rows = (
      serial === undefined
        ? this.db.prepare('SELECT * FROM answers ORDER BY id DESC LIMIT ? OFFSET ?').all(limit, offset)
        : this.db
            .prepare('SELECT * FROM answers WHERE serial = ? ORDER BY id DESC LIMIT ? OFFSET ?')
            .all(serial, limit, offset)
    ) as Row[];
    return rows.map((r) => this.toRecord(r));
  }

  byId(id: number): UploadRecord | undefined {
    const row = this.db.prepare('SELECT * FROM answers WHERE id = ?').get(id) as Row | undefined;
    return row && this.toRecord(row);
  }

  /**
   * Closes the store: answers still being written are cut and their partial files removed, then
   * the database is closed.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const pending = [...this.writers].map(
      (w) =>
        new Promise<void>((resolve) => {
          w.once('close', () => resolve());
          w.destroy(new Error('the server is stopping'));
        }),
    );
    await Promise.all(pending);
    this.db.close();
  }

  private toRecord(r: Row): UploadRecord {
    return {
      id: r.id,
      serial: r.serial,
      questionId: r.question_id,
      path: path.join(this.uploadsDir, r.stored_name),
      storedName: r.stored_name,
      originalName: r.original_name,
      size: r.size,
      sha256: r.sha256,
      avatar_gender: r.avatar_gender,
      face: r.face,
      idempotencyKey: r.idempotency_key,
      fingerprint: r.fingerprint,
      receivedAt: r.received_at,
    };
  }
}

/** Extensions a recorded answer may keep; anything else is stored as "bin", so an upload can never
 * become a page or a script that the review route would serve from the server's own origin. */
const ANSWER_EXTENSIONS = new Set(['mp4', 'webm', 'mov', 'm4a', 'mkv', '3gp']);

export function extensionOf(name: string): string {
  const ext = path.extname(name).slice(1).toLowerCase();
  return ANSWER_EXTENSIONS.has(ext) ? ext : 'bin';
}

/** The client's file name without folders or control characters, for display. */
export function displayName(name: string | undefined): string {
  const last = (name ?? '').split(/[/\\]/).pop() ?? '';
  const base = [...last].filter((ch) => ch.charCodeAt(0) >= 0x20 && ch.charCodeAt(0) !== 0x7f).join('');
  return base.slice(0, 200) || 'answer';
}
