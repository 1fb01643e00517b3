// The upload queue's records in IndexedDB: one record per recorded answer, kept until the server
// has it, so a reload or a crash loses no answer. The store keeps what it is given and hands back
// what it finds, unread: the queue checks each record, since one may come from an earlier version
// of the app. A memory store stands in for it in tests.
import { type DBSchema, type IDBPDatabase, openDB } from 'idb';

/** A record as the store sees it: anything with an id. */
export interface StoredRecord {
  readonly id: string;
}

export interface UploadRecordStore {
  all(): Promise<unknown[]>;
  put(rec: StoredRecord): Promise<void>;
  delete(id: string): Promise<void>;
}

interface UploadDb extends DBSchema {
  answers: { key: string; value: StoredRecord };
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
    // A database that failed to open is tried again next time (it may have been blocked).
    this._db.catch(() => {
      this._db = undefined;
    });
    return this._db;
  }

  async all(): Promise<unknown[]> {
    return (await this._open()).getAll('answers');
  }

  async put(rec: StoredRecord): Promise<void> {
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
  readonly map = new Map<string, StoredRecord>();

  async all(): Promise<unknown[]> {
    return [...this.map.values()].map((r) => structuredClone(r));
  }

  async put(rec: StoredRecord): Promise<void> {
    this.map.set(rec.id, structuredClone(rec));
  }

  async delete(id: string): Promise<void> {
    this.map.delete(id);
  }
}
