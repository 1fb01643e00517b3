// The upload queue's records in IndexedDB: one record per recorded answer, kept until the server
// has it, so a reload or a crash loses no answer. A memory store stands in for it in tests.
import { type DBSchema, type IDBPDatabase, openDB } from 'idb';

/**
 * recording: the answer is being recorded (the file grows; a crash leaves it to be sent at start-up)
 * pending: waiting for, or in, an attempt
 * failed: refused for good, or its file cannot be read; kept
 * sent: the server has it; only the clean-up of the file is left
 */
export type UploadState = 'recording' | 'pending' | 'failed' | 'sent';

export interface UploadRecord {
  /** Also the Idempotency-Key of every attempt. */
  id: string;
  serial: string;
  questionIndex: number;
  /** The full upload address, fixed when the answer was recorded. */
  url: string;
  /** The interview server it was recorded for; the address must stay on it. */
  host?: string;
  /** Text fields in the order they are sent, fixed when the answer was recorded. */
  fields: [string, string][];
  /** The recording in the file store. */
  path: string;
  state: UploadState;
  attempts: number;
  createdAt: number;
  size?: number;
  lastError?: string;
}

export interface UploadRecordStore {
  all(): Promise<UploadRecord[]>;
  put(rec: UploadRecord): Promise<void>;
  delete(id: string): Promise<void>;
}

interface UploadDb extends DBSchema {
  answers: { key: string; value: UploadRecord };
}

export const UPLOAD_DB_NAME = 'orva-uploads';

export class IdbUploadRecordStore implements UploadRecordStore {
  private _db?: Promise<IDBPDatabase<UploadDb>>;

  constructor(private readonly _name = UPLOAD_DB_NAME) {}

  private _open(): Promise<IDBPDatabase<UploadDb>> {
    this._db ??= openDB<UploadDb>(this._name, 1, {
      upgrade(db) {
        db.createObjectStore('answers', { keyPath: 'id' });
      },
    });
    return this._db;
  }

  async all(): Promise<UploadRecord[]> {
    return (await this._open()).getAll('answers');
  }

  async put(rec: UploadRecord): Promise<void> {
    await (await this._open()).put('answers', rec);
  }

  async delete(id: string): Promise<void> {
    await (await this._open()).delete('answers', id);
  }

  async close(): Promise<void> {
    if (this._db) (await this._db).close();
    this._db = undefined;
  }
}

/** The same store kept in memory: for tests, and a sign of what the queue needs from a store. */
export class MemoryUploadRecordStore implements UploadRecordStore {
  readonly map = new Map<string, UploadRecord>();

  async all(): Promise<UploadRecord[]> {
    return [...this.map.values()].map((r) => structuredClone(r));
  }

  async put(rec: UploadRecord): Promise<void> {
    this.map.set(rec.id, structuredClone(rec));
  }

  async delete(id: string): Promise<void> {
    this.map.delete(id);
  }
}
