// Worker side of the file store: writers' sync access handles write in place and are flushed
// after every write, so what has been handed over survives a crash of the page. Downloads are
// fetched here too and written straight through a sync access handle, flushed once at the end:
// no chunk crosses to the page or to the browser process as a blob of its own.

export type WriterRequest =
  | { op: 'open'; id: number; handle: number; path: string }
  | { op: 'write'; id: number; handle: number; data: ArrayBuffer }
  | { op: 'close'; id: number; handle: number }
  | { op: 'abort'; id: number; handle: number }
  | { op: 'download'; id: number; url: string; path: string }
  | { op: 'cancel'; id: number; download: number };

export type WriterReply =
  | { id: number; ok: true; bytes?: number }
  /** `storage`: the failure was the disk's (opening, writing, flushing), not the network's. */
  | {
      id: number;
      ok: false;
      error: string;
      status?: number;
      retryAfter?: string | null;
      storage?: boolean;
    };

/** A download's answer other than 2xx. */
class StatusError extends Error {
  constructor(
    readonly status: number,
    readonly retryAfter: string | null,
  ) {
    super(`HTTP ${status}`);
  }
}

/** A failure of the disk while a download is written. */
class DiskError extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? `${cause.name}: ${cause.message}` : String(cause));
  }
}

/** Runs a step of the disk, marking its failure as the disk's. */
async function onDisk<T>(step: () => T | Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (e) {
    throw new DiskError(e);
  }
}

/** `onDisk` for a step that does not wait. */
function onDiskNow<T>(step: () => T): T {
  try {
    return step();
  } catch (e) {
    throw new DiskError(e);
  }
}

interface SyncHandle {
  write(buffer: ArrayBufferView, opts?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

const handles = new Map<number, { sync: SyncHandle; at: number }>();

const downloads = new Map<number, AbortController>();
const WRITE_BYTES = 1 << 20;

/**
 * Fetches `url` into the file at `path` (made, or emptied): the body is written a megabyte at a
 * time as it arrives, and the file is flushed once, at the end. On any failure the handle is closed, so the
 * page can remove the file.
 */
async function download(id: number, url: string, path: string): Promise<number> {
  const abort = new AbortController();
  downloads.set(id, abort);
  try {
    const res = await fetch(url, { signal: abort.signal });
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      throw new StatusError(res.status, res.headers.get('Retry-After'));
    }
    const sync = await onDisk(() => open(path));
    let at = 0;
    try {
      // Room for the whole body at once where its length is known: the browser then grants the
      // file its space in one step instead of a little at a time as it grows.
      const declared = Number(res.headers.get('content-length'));
      if (declared > 0 && !res.headers.get('content-encoding')) onDiskNow(() => sync.truncate(declared));
      const put = (bytes: Uint8Array) =>
        onDiskNow(() => {
          let done = 0;
          while (done < bytes.length) done += sync.write(bytes.subarray(done), { at: at + done });
          at += done;
        });
      if (res.body) await readInto(res.body, put);
      onDiskNow(() => {
        if (sync.getSize() !== at) sync.truncate(at);
        sync.flush();
      });
    } finally {
      sync.close();
    }
    return at;
  } finally {
    downloads.delete(id);
  }
}

/**
 * Reads `body` to the end, handing `put` a megabyte at a time. The body is read into one buffer
 * that goes round (a reader that fills the caller's buffer), so no new piece of memory is made for
 * every piece of the body; where the browser cannot read this way, pieces are gathered instead.
 */
async function readInto(body: ReadableStream<Uint8Array>, put: (bytes: Uint8Array) => void): Promise<void> {
  let byob: ReadableStreamBYOBReader | undefined;
  try {
    byob = body.getReader({ mode: 'byob' });
  } catch {
    byob = undefined;
  }
  if (byob) {
    let buffer = new ArrayBuffer(WRITE_BYTES);
    let filled = 0;
    for (;;) {
      const { done, value } = await byob.read(new Uint8Array(buffer, filled, WRITE_BYTES - filled));
      if (value) buffer = value.buffer as ArrayBuffer;
      if (done) break;
      filled += value.byteLength;
      if (filled === WRITE_BYTES) {
        put(new Uint8Array(buffer, 0, filled));
        filled = 0;
      }
    }
    put(new Uint8Array(buffer, 0, filled));
    return;
  }
  const reader = body.getReader();
  const buffer = new Uint8Array(WRITE_BYTES);
  let filled = 0;
  for (;;) {
    const next = await reader.read();
    if (next.done) break;
    let bytes = next.value;
    while (bytes.length > 0) {
      const n = Math.min(bytes.length, WRITE_BYTES - filled);
      buffer.set(bytes.subarray(0, n), filled);
      filled += n;
      bytes = bytes.subarray(n);
      if (filled === WRITE_BYTES) {
        put(buffer);
        filled = 0;
      }
    }
  }
  put(buffer.subarray(0, filled));
}

async function open(path: string): Promise<SyncHandle> {
  const parts = path.split('/').filter(Boolean);
  const name = parts.pop();
  if (!name) throw new Error(`Bad file path: ${path}`);
  let dir = await navigator.storage.getDirectory();
  for (const p of parts) dir = await dir.getDirectoryHandle(p, { create: true });
  const file = (await dir.getFileHandle(name, { create: true })) as FileSystemFileHandle & {
    createSyncAccessHandle(): Promise<SyncHandle>;
  };
  const sync = await file.createSyncAccessHandle();
  sync.truncate(0);
  sync.flush();
  return sync;
}

function handleOf(id: number) {
  const h = handles.get(id);
  if (!h) throw new Error('Writer is not open');
  return h;
}

async function run(req: WriterRequest): Promise<number | undefined> {
  switch (req.op) {
    case 'download':
      return download(req.id, req.url, req.path);
    case 'cancel':
      downloads.get(req.download)?.abort();
      return;
    case 'open':
      handles.set(req.handle, { sync: await open(req.path), at: 0 });
      return;
    case 'write': {
      const h = handleOf(req.handle);
      const bytes = new Uint8Array(req.data);
      let done = 0;
      while (done < bytes.length) done += h.sync.write(bytes.subarray(done), { at: h.at + done });
      h.at += done;
      h.sync.flush();
      return;
    }
    case 'close':
    case 'abort': {
      const h = handleOf(req.handle);
      handles.delete(req.handle);
      h.sync.flush();
      h.sync.close();
      return;
    }
  }
}

const scope = self as unknown as {
  onmessage: (e: MessageEvent<WriterRequest>) => void;
  postMessage(reply: WriterReply): void;
};

scope.onmessage = (e) => {
  const req = e.data;
  run(req).then(
    (bytes) => scope.postMessage({ id: req.id, ok: true, bytes }),
    (err: unknown) =>
      scope.postMessage({
        id: req.id,
        ok: false,
        error: err instanceof Error ? `${err.name}: ${err.message}` : String(err),
        status: err instanceof StatusError ? err.status : undefined,
        storage: err instanceof DiskError || undefined,
        retryAfter: err instanceof StatusError ? err.retryAfter : undefined,
      }),
  );
};
