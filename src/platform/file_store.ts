// The device's file store (the origin private file system in the browser). Paths are absolute,
// "/"-separated, under the store's root. An in-memory index answers "does this file exist"
// synchronously.
export interface FileStore {
  /** Root folder of the store, ending with "/". */
  readonly root: string;
  /** Resolves once the index has been built from what is on disk. */
  readonly ready: Promise<void>;
  /** Synchronous: answered from the index the store keeps. True for files and folders. */
  exists(path: string): boolean;
  /** Synchronous, from the index: full paths of the files directly inside folder `dir`, sorted. */
  list(dir: string): string[];
  /** Makes the folder and its parents. */
  mkdirs(path: string): Promise<void>;
  /** The file's content, for playing or uploading (not read into memory). */
  getFile(path: string): Promise<File>;
  /** Streams `url` into the file at `path`; resolves with the full path once it is complete.
   * Until then `exists(path)` keeps its old answer, and a failed download leaves no partial file.
   * Fails with `HttpStatusError` for a reply that is not 2xx. */
  download(url: string, path: string, opts?: { signal?: AbortSignal }): Promise<string>;
  /** Opens `path` for writing from its start (an existing file is replaced). The file is in the
   * index from this moment, and what each `write` hands over is on disk when it resolves, so a
   * crash loses at most the write in progress. */
  openWriter(path: string, opts?: WriterOptions): Promise<FileWriter>;
  delete(path: string): Promise<void>;
  /** Synchronous: the file lives only in the page's memory (no disk, or the disk was full), so it
   * is lost when the page closes. */
  inMemory(path: string): boolean;
  /** Files written now go to the phone's disk and outlive the page (known once `ready`). */
  readonly onDisk: boolean;
}

export interface WriterOptions {
  /** Called once when the disk refuses a write and the file carries on in memory. */
  onSpill?: (error: unknown) => void;
}

/** Sequential writer of one file, opened with `FileStore.openWriter`. */
export interface FileWriter {
  readonly path: string;
  /** Appends `data`; writes are applied in call order. */
  write(data: Blob | ArrayBuffer | ArrayBufferView): Promise<void>;
  /** Finishes the file; it keeps everything written. */
  close(): Promise<void>;
  /** Gives up: the file is deleted. */
  abort(): Promise<void>;
}

/** The device refused to keep a file: no storage for the app, a full disk, a write that failed.
 * A network failure is never one of these, so callers can tell the two apart. */
export class StorageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StorageError';
  }
}

/** `e` as a StorageError (an error of the storage step that failed). */
export function storageError(e: unknown): StorageError {
  if (e instanceof StorageError) return e;
  return new StorageError(e instanceof Error ? `${e.name}: ${e.message}` : String(e));
}

/** A download answered with a status outside 200-299. */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly url: string,
    /** The reply's Retry-After header, when it sent one. */
    readonly retryAfter: string | null = null,
  ) {
    super(`HTTP ${status} for ${url}`);
    this.name = 'HttpStatusError';
  }
}

/** Checks an absolute store path and splits it into folder (ending with "/") and file name. */
export function splitPath(path: string): { dir: string; name: string } {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  const parts = path.slice(1).split('/');
  const name = parts.pop() ?? '';
  if (!name || parts.some((p) => p === '' || p === '.' || p === '..') || name === '.' || name === '..') {
    throw new Error(`Bad file path: ${path}`);
  }
  return { dir: `/${parts.map((p) => `${p}/`).join('')}`, name };
}

/** A store in memory: for unit tests (standing in for the disk), and where the browser has no
 * disk for the app (`volatile`: its files say they are in memory). */
export class MemoryFileStore implements FileStore {
  readonly root = '/';
  readonly ready = Promise.resolve();
  constructor(private readonly _volatile = false) {}
  get onDisk(): boolean {
    return !this._volatile;
  }
  files = new Map<string, Blob>();
  dirs = new Set<string>(['/']);
  /** Replaces how a download gets its bytes. */
  fetcher: (url: string, signal?: AbortSignal) => Promise<Blob> = async (url, signal) => {
    const res = await fetch(url, { signal });
    if (!res.ok) throw new HttpStatusError(res.status, url, res.headers.get('Retry-After'));
    return res.blob();
  };

  exists(path: string): boolean {
    return this.files.has(path) || this.dirs.has(path.endsWith('/') ? path : `${path}/`);
  }
  list(dir: string): string[] {
    const folder = dir.endsWith('/') ? dir : `${dir}/`;
    return [...this.files.keys()]
      .filter((p) => p.startsWith(folder) && !p.slice(folder.length).includes('/'))
      .sort();
  }
  async mkdirs(path: string): Promise<void> {
    const parts = path.split('/').filter(Boolean);
    let cur = '/';
    for (const p of parts) {
      cur += `${p}/`;
      this.dirs.add(cur);
    }
  }
  async getFile(path: string): Promise<File> {
    const b = this.files.get(path);
    if (!b) throw new Error(`No such file: ${path}`);
    return new File([b], path.slice(path.lastIndexOf('/') + 1));
  }
  async download(url: string, path: string, opts: { signal?: AbortSignal } = {}): Promise<string> {
    const { dir } = splitPath(path);
    const blob = await this.fetcher(url, opts.signal);
    await this.mkdirs(dir);
    this.files.set(path, blob);
    return path;
  }
  async openWriter(path: string): Promise<FileWriter> {
    const { dir } = splitPath(path);
    await this.mkdirs(dir);
    const parts: Blob[] = [];
    this.files.set(path, new Blob([]));
    let open = true;
    const check = () => {
      if (!open) throw new Error(`Writer closed: ${path}`);
    };
    return {
      path,
      write: async (data) => {
        check();
        parts.push(data instanceof Blob ? data : new Blob([data as BlobPart]));
        this.files.set(path, new Blob(parts));
      },
      close: async () => {
        check();
        open = false;
      },
      abort: async () => {
        open = false;
        this.files.delete(path);
      },
    };
  }
  async delete(path: string): Promise<void> {
    this.files.delete(path);
  }
  inMemory(path: string): boolean {
    return this._volatile && this.files.has(path);
  }
}
