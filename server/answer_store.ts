// Received answers: the files under <data>/uploads/ and one SQLite row per answer. Files are
// named by the server (a random id), never by anything the client sent.
import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream, promises as fs, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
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
  received_at: string;
}

export class AnswerStore {
  readonly uploadsDir: string;
  private readonly db: Database.Database;

  constructor(readonly dataDir: string) {
    this.uploadsDir = path.join(dataDir, 'uploads');
    mkdirSync(this.uploadsDir, { recursive: true });
    this.db = new Database(path.join(dataDir, 'answers.sqlite'));
    this.db.pragma('journal_mode = WAL');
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
      UNIQUE (serial, question_id, idempotency_key)
    )`);
  }

  /**
   * Streams a file part to a partial file while hashing it, and renames it into place when it is
   * whole. Any failure (a cut connection, the size limit) removes the partial file.
   */
  async save(file: Readable & { truncated?: boolean }, originalName: string): Promise<SavedFile> {
    const storedName = `${randomUUID()}.${extensionOf(originalName)}`;
    const partial = path.join(this.uploadsDir, `.partial-${storedName}`);
    const hash = createHash('sha256');
    let size = 0;
    try {
      await pipeline(
        file,
        async function* (source: AsyncIterable<Buffer>) {
          for await (const chunk of source) {
            hash.update(chunk);
            size += chunk.length;
            yield chunk;
          }
        },
        createWriteStream(partial, { flags: 'wx' }),
      );
      if (file.truncated) throw new FileTooLargeError();
      await fs.rename(partial, path.join(this.uploadsDir, storedName));
    } catch (err) {
      await fs.rm(partial, { force: true });
      throw err;
    }
    return { storedName, size, sha256: hash.digest('hex') };
  }

  /** Deletes a stored file that will not be recorded. */
  async discard(storedName: string): Promise<void> {
    await fs.rm(path.join(this.uploadsDir, path.basename(storedName)), { force: true });
  }

  /**
   * Records an answer. Returns false, recording nothing, when an answer with the same
   * idempotency key was already recorded for that question.
   */
  record(upload: NewUpload): boolean {
    const result = this.db
      .prepare(
        `INSERT OR IGNORE INTO answers (serial, question_id, stored_name, original_name, size, sha256,
          avatar_gender, face, idempotency_key, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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
        new Date().toISOString(),
      );
    return result.changes === 1;
  }

  hasKey(serial: string, questionId: number, key: string): boolean {
    return !!this.db
      .prepare('SELECT 1 FROM answers WHERE serial = ? AND question_id = ? AND idempotency_key = ?')
      .get(serial, questionId, key);
  }

  all(): UploadRecord[] {
    return (this.db.prepare('SELECT * FROM answers ORDER BY id').all() as Row[]).map((r) => this.toRecord(r));
  }

  byId(id: number): UploadRecord | undefined {
    const row = this.db.prepare('SELECT * FROM answers WHERE id = ?').get(id) as Row | undefined;
    return row && this.toRecord(row);
  }

  close(): void {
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
      receivedAt: r.received_at,
    };
  }
}

/** A short, safe extension from the client's file name ("bin" when it has none). */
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
