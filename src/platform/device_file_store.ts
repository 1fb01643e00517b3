// The app's file store for recordings: the origin private file system where the browser has one,
// the page's memory where it has not. A file whose write the disk refuses (full, or failing) carries on in
// memory from where it was, with the part already on disk kept there in case the page closes;
// after the disk has said it is full, new files go to memory straight away. So a recording is
// never cut short or left empty by the storage, and the screens can tell the candidate which
// answers live only in memory.
import { type FileStore, type FileWriter, MemoryFileStore, type WriterOptions } from './file_store';

/** The disk side: a file store that can say whether it could be opened at all. */
export interface DiskFileStore extends FileStore {
  /** Known once `ready` resolves. */
  readonly usable: boolean;
}

export function isQuotaError(e: unknown): boolean {
  return (
    (e instanceof DOMException && e.name === 'QuotaExceededError') ||
    (e instanceof Error && /QuotaExceeded|quota/i.test(`${e.name} ${e.message}`))
  );
}

export class DeviceFileStore implements FileStore {
  readonly root = '/';
  readonly ready: Promise<void>;
  readonly memory = new MemoryFileStore(true);
  /** The disk refused a write for lack of space. */
  diskFull = false;

  constructor(private readonly _disk: DiskFileStore) {
    this.ready = _disk.ready;
  }

  /** Files go to disk: there is one and it has not said it is full. */
  get onDisk(): boolean {
    return this._disk.usable && !this.diskFull;
  }

  /** Whether the browser gave the app a disk at all (false: every file lives in memory). */
  get hasDisk(): boolean {
    return this._disk.usable;
  }

  exists(path: string): boolean {
    return this.memory.exists(path) || this._disk.exists(path);
  }

  list(dir: string): string[] {
    return [...new Set([...this._disk.list(dir), ...this.memory.list(dir)])].sort();
  }

  async mkdirs(path: string): Promise<void> {
    await this.ready;
    if (this._disk.usable) await this._disk.mkdirs(path);
    else await this.memory.mkdirs(path);
  }

  async getFile(path: string): Promise<File> {
    if (this.memory.files.has(path)) return this.memory.getFile(path);
    return this._disk.getFile(path);
  }

  /** Downloads go to the disk store, which says when the storage refused (its caller then plays
   * the file from its address); a full disk sends the next recordings to memory. */
  async download(url: string, path: string, opts?: { signal?: AbortSignal }): Promise<string> {
    await this.ready;
    try {
      return await this._disk.download(url, path, opts);
    } catch (e) {
      if (isQuotaError(e)) this.diskFull = true;
      throw e;
    }
  }

  async openWriter(path: string, opts: WriterOptions = {}): Promise<FileWriter> {
    await this.ready;
    if (this.onDisk) {
      try {
        return this._spilling(await this._disk.openWriter(path), path, opts);
      } catch (e) {
        if (isQuotaError(e)) this.diskFull = true;
        opts.onSpill?.(e);
      }
    }
    return this.memory.openWriter(path);
  }

  /** A disk writer that moves to memory at the first write the disk refuses. */
  private _spilling(disk: FileWriter, path: string, opts: WriterOptions): FileWriter {
    let mem: FileWriter | null = null;
    let chain: Promise<void> = Promise.resolve();
    const then = (step: () => Promise<void>) => {
      const next = chain.then(step);
      chain = next.catch(() => {});
      return next;
    };
    const spill = async (e: unknown, data: Blob | ArrayBuffer | ArrayBufferView) => {
      if (isQuotaError(e)) this.diskFull = true;
      // What reached the disk is read back and carried on with in memory; the disk part stays,
      // so a page that closes still leaves it to be sent.
      let written: Blob = new Blob([]);
      try {
        written = await this._disk.getFile(path);
      } catch {
        // Nothing readable on disk: the memory file starts empty.
      }
      mem = await this.memory.openWriter(path);
      await mem.write(written);
      await mem.write(data);
      opts.onSpill?.(e);
    };
    return {
      path,
      write: (data) =>
        then(async () => {
          if (mem) return mem.write(data);
          try {
            await disk.write(data);
          } catch (e) {
            await spill(e, data);
          }
        }),
      close: () =>
        then(async () => {
          if (!mem) return disk.close();
          await disk.close().catch(() => {});
          await mem.close();
        }),
      abort: () =>
        then(async () => {
          await disk.abort().catch(() => {});
          await mem?.abort();
        }),
    };
  }

  async delete(path: string): Promise<void> {
    await this.memory.delete(path);
    if (this._disk.exists(path)) await this._disk.delete(path);
  }

  inMemory(path: string): boolean {
    return this.memory.files.has(path);
  }
}
