// The device's file store (the origin private file system in the browser). Paths are absolute,
// "/"-separated, under the store's root. An in-memory index answers "does this file exist"
// synchronously.
export interface FileStore {
  /** Root folder of the store, ending with "/". */
  readonly root: string;
  /** Synchronous: answered from the index the store keeps. */
  exists(path: string): boolean;
  /** Makes the folder and its parents. */
  mkdirs(path: string): Promise<void>;
  /** The file's content, for playing or uploading (not read into memory). */
  getFile(path: string): Promise<File>;
  /** Streams `url` into the file at `path`; resolves with the full path once it is complete. */
  download(url: string, path: string, opts?: { signal?: AbortSignal }): Promise<string>;
  delete(path: string): Promise<void>;
}

/** A store in memory, for unit tests. */
export class MemoryFileStore implements FileStore {
  readonly root = '/';
  files = new Map<string, Blob>();
  dirs = new Set<string>(['/']);
  /** Replaces how a download gets its bytes. */
  fetcher: (url: string, signal?: AbortSignal) => Promise<Blob> = async (url, signal) => {
    const res = await fetch(url, { signal });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    return res.blob();
  };

  exists(path: string): boolean {
    return this.files.has(path) || this.dirs.has(path.endsWith('/') ? path : `${path}/`);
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
    const blob = await this.fetcher(url, opts.signal);
    await this.mkdirs(path.slice(0, path.lastIndexOf('/') + 1));
    this.files.set(path, blob);
    return path;
  }
  async delete(path: string): Promise<void> {
    this.files.delete(path);
  }
}
