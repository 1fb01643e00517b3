// Worker side of the file store's writers: sync access handles write in place and are flushed
// after every write, so what has been handed over survives a crash of the page.

export type WriterRequest =
  | { op: 'open'; id: number; handle: number; path: string }
  | { op: 'write'; id: number; handle: number; data: ArrayBuffer }
  | { op: 'close'; id: number; handle: number }
  | { op: 'abort'; id: number; handle: number };

export type WriterReply = { id: number; ok: true } | { id: number; ok: false; error: string };

interface SyncHandle {
  write(buffer: ArrayBufferView, opts?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

const handles = new Map<number, { sync: SyncHandle; at: number }>();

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

async function run(req: WriterRequest): Promise<void> {
  switch (req.op) {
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
    () => scope.postMessage({ id: req.id, ok: true }),
    (err: unknown) =>
      scope.postMessage({
        id: req.id,
        ok: false,
        error: err instanceof Error ? `${err.name}: ${err.message}` : String(err),
      }),
  );
};
