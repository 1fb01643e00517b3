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

interface SyncHandle {
  write(buffer: ArrayBufferView, opts?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

const handles = new Map<number, { sync: SyncHandle; at: number }>();

const downloads = new Map<number, AbortController>();

/**
 * Fetches `url` into the file at `path` (made, or emptied): each piece of the body is written as
 * it arrives, and the file is flushed once, at the end. On any failure the handle is closed, so the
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
      const reader = res.body?.getReader();
      for (;;) {
        const next = reader ? await reader.read() : { done: true as const, value: undefined };
        if (next.done) break;
        const bytes = next.value;
        let done = 0;
        await onDisk(() => {
          while (done < bytes.length) done += sync.write(bytes.subarray(done), { at: at + done });
        });
        at += done;
      }
      await onDisk(() => sync.flush());
    } finally {
      sync.close();
    }
    return at;
  } finally {
    downloads.delete(id);
  }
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
