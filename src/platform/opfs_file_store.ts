// The file store on the origin private file system. Downloads are fetched by a worker that writes
// the body to disk as it arrives, so memory stays small whatever the file size and the page's
// thread does none of the work; written files go through the same worker's sync access handles,
// which write in place (a main-thread writable would commit only when closed). An index
// of every path, built by walking the store at start-up and kept up to date on each change,
// answers `exists` and `list` synchronously.
import {
  type FileStore,
  type FileWriter,
  HttpStatusError,
  StorageError,
  splitPath,
  storageError,
} from './file_store';
import type { WriterReply, WriterRequest } from './opfs_writer_worker';

/** Workers that downloads are spread over, besides the one of the writers. */
const DOWNLOAD_WORKERS = 3;

/** Suffix of a download still in progress; renamed to the real name once complete. */
const PART_SUFFIX = '.orva-part';

type DirHandle = FileSystemDirectoryHandle & {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
};
type MovableFile = FileSystemFileHandle & {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
};

export class OpfsFileStore implements FileStore {
  readonly root = '/';
  readonly ready: Promise<void>;
  private readonly _files = new Set<string>();
  private readonly _dirs = new Set<string>(['/']);
  private readonly _workers: Worker[] = [];
  private _nextDownloadWorker = 0;
  private readonly _downloadWorker = new Map<number, number>();
  private _nextRequest = 1;
  private readonly _waiting = new Map<
    number,
    { resolve: () => void; reject: (e: Error) => void; url?: string }
  >();

  constructor(private readonly _getRoot: () => Promise<FileSystemDirectoryHandle> = opfsRoot) {
    this.ready = this._walk(this.root).then(
      () => {
        this.usable = true;
      },
      () => {},
    );
  }

  /** Whether the origin private file system could be read (known once `ready` resolves). */
  usable = false;

  get onDisk(): boolean {
    return this.usable;
  }

  inMemory(): boolean {
    return false;
  }

  exists(path: string): boolean {
    return this._files.has(path) || this._dirs.has(path.endsWith('/') ? path : `${path}/`);
  }

  list(dir: string): string[] {
    const folder = dir.endsWith('/') ? dir : `${dir}/`;
    return [...this._files]
      .filter((p) => p.startsWith(folder) && !p.slice(folder.length).includes('/'))
      .sort();
  }

  async mkdirs(path: string): Promise<void> {
    await this._dir(path.endsWith('/') ? path : `${path}/`, true);
  }

  async getFile(path: string): Promise<File> {
    const { dir, name } = splitPath(path);
    const handle = await (await this._dir(dir, false)).getFileHandle(name);
    return handle.getFile();
  }

  async download(url: string, path: string, opts: { signal?: AbortSignal } = {}): Promise<string> {
    const { dir, name } = splitPath(path);
    await this.ready;
    opts.signal?.throwIfAborted();
    const folder = await this._dir(dir, true).catch((e) => {
      throw storageError(e);
    });
    const partName = name + PART_SUFFIX;
    const id = this._nextRequest++;
    const cancel = () =>
      void this._ask({ op: 'cancel', id: this._nextRequest++, download: id }).catch(() => {});
    opts.signal?.addEventListener('abort', cancel, { once: true });
    try {
      const absolute = new URL(url, globalThis.location?.href).href;
      await this._ask({ op: 'download', id, url: absolute, path: dir + partName }, [], url);
      opts.signal?.throwIfAborted();
      try {
        const part = (await folder.getFileHandle(partName)) as MovableFile;
        // The finished file replaces any older one of the same name in one step.
        await folder.removeEntry(name).catch(() => {});
        await part.move(folder, name);
      } catch (e) {
        throw storageError(e);
      }
    } catch (e) {
      await folder.removeEntry(partName).catch(() => {});
      // Cut short by the caller: its reason, as a fetch of its own would have thrown.
      if (opts.signal?.aborted) throw opts.signal.reason;
      throw e;
    } finally {
      opts.signal?.removeEventListener('abort', cancel);
    }
    this._files.add(path);
    return path;
  }

  async openWriter(path: string): Promise<FileWriter> {
    splitPath(path);
    await this.ready;
    await this.mkdirs(splitPath(path).dir);
    const id = this._nextRequest++;
    await this._ask({ op: 'open', id, handle: id, path });
    this._files.add(path);
    let open = true;
    let queue: Promise<void> = Promise.resolve();
    // Writes are chained so they reach the worker (and the disk) in call order.
    const then = (step: () => Promise<void>) => {
      const next = queue.then(step);
      queue = next.catch(() => {});
      return next;
    };
    const check = () => {
      if (!open) throw new Error(`Writer closed: ${path}`);
    };
    return {
      path,
      write: (data) =>
        then(async () => {
          check();
          const bytes =
            data instanceof Blob
              ? await data.arrayBuffer()
              : data instanceof ArrayBuffer
                ? data.slice(0)
                : new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice().buffer;
          await this._ask({ op: 'write', id: this._nextRequest++, handle: id, data: bytes }, [bytes]);
        }),
      close: () =>
        then(async () => {
          check();
          open = false;
          await this._ask({ op: 'close', id: this._nextRequest++, handle: id });
        }),
      abort: () =>
        then(async () => {
          const wasOpen = open;
          open = false;
          if (wasOpen) await this._ask({ op: 'abort', id: this._nextRequest++, handle: id }).catch(() => {});
          await this.delete(path);
        }),
    };
  }

  async delete(path: string): Promise<void> {
    const { dir, name } = splitPath(path);
    try {
      await (await this._dir(dir, false)).removeEntry(name);
    } catch (e) {
      if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
    }
    this._files.delete(path);
  }

  /** The folder handle of `dir` ("/a/b/"), made with its parents when `create`. */
  private async _dir(dir: string, create: boolean): Promise<FileSystemDirectoryHandle> {
    let handle = await this._getRoot();
    let cur = '/';
    for (const part of dir.split('/').filter(Boolean)) {
      if (part === '.' || part === '..') throw new Error(`Bad folder path: ${dir}`);
      handle = await handle.getDirectoryHandle(part, { create });
      cur += `${part}/`;
      this._dirs.add(cur);
    }
    return handle;
  }

  /** Fills the index from disk; leftovers of downloads cut short are removed. */
  private async _walk(dir: string): Promise<void> {
    const handle = (await this._dir(dir, false)) as DirHandle;
    for await (const [name, entry] of handle.entries()) {
      if (entry.kind === 'directory') {
        this._dirs.add(`${dir}${name}/`);
        await this._walk(`${dir}${name}/`);
      } else if (name.endsWith(PART_SUFFIX)) {
        await handle.removeEntry(name).catch(() => {});
      } else {
        this._files.add(dir + name);
      }
    }
  }

  /**
   * Sends `req` to a worker: writers to the first, downloads spread over a few, so that one
   * download's writing runs while another's network reads do. `url` names a download, whose
   * refusal becomes an `HttpStatusError`.
   */
  private _ask(req: WriterRequest, transfer: Transferable[] = [], url?: string): Promise<void> {
    const worker = this._workerFor(req);
    return new Promise<void>((resolve, reject) => {
      this._waiting.set(req.id, { resolve, reject, url });
      worker.postMessage(req, transfer);
    });
  }

  private _workerFor(req: WriterRequest): Worker {
    let index = 0;
    if (req.op === 'download') {
      index = 1 + (this._nextDownloadWorker++ % DOWNLOAD_WORKERS);
      this._downloadWorker.set(req.id, index);
    } else if (req.op === 'cancel') {
      index = this._downloadWorker.get(req.download) ?? 0;
    }
    let worker = this._workers[index];
    if (!worker) {
      worker = new Worker(new URL('./opfs_writer_worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (e: MessageEvent<WriterReply>) => {
        const w = this._waiting.get(e.data.id);
        if (!w) return;
        this._waiting.delete(e.data.id);
        this._downloadWorker.delete(e.data.id);
        if (e.data.ok) w.resolve();
        else if (e.data.status !== undefined && w.url !== undefined)
          w.reject(new HttpStatusError(e.data.status, w.url, e.data.retryAfter ?? null));
        else if (e.data.storage) w.reject(new StorageError(e.data.error));
        else w.reject(new Error(e.data.error));
      };
      this._workers[index] = worker;
    }
    return worker;
  }
}

/** The origin private file system's root, or a failure where the browser has none. */
export function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  const hasOpfs = typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';
  return hasOpfs
    ? navigator.storage.getDirectory()
    : Promise.reject(new Error('No origin private file system'));
}
