// Writes `mb` megabytes into each of `files` files of the origin private file system through sync
// access handles, a megabyte at a time, flushing once per file: what storing costs without a network.
const scope = self as unknown as {
  onmessage: (e: MessageEvent<{ files: number; mb: number }>) => void;
  postMessage(m: unknown): void;
};
scope.onmessage = async (e) => {
  const root = await navigator.storage.getDirectory();
  const block = new Uint8Array(1 << 20).fill(7);
  const t0 = performance.now();
  for (let f = 0; f < e.data.files; f++) {
    const h = await root.getFileHandle(`w${f}.bin`, { create: true });
    const sync = await (
      h as unknown as {
        createSyncAccessHandle(): Promise<{
          truncate(n: number): void;
          write(b: Uint8Array, o: { at: number }): number;
          flush(): void;
          close(): void;
        }>;
      }
    ).createSyncAccessHandle();
    sync.truncate(e.data.mb << 20);
    for (let i = 0; i < e.data.mb; i++) sync.write(block, { at: i << 20 });
    sync.flush();
    sync.close();
  }
  const ms = performance.now() - t0;
  for (let f = 0; f < e.data.files; f++) await root.removeEntry(`w${f}.bin`);
  scope.postMessage(ms);
};

export {};
