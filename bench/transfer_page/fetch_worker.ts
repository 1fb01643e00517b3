// Fetches the addresses it is sent and reads each body to the end, dropping it: the anchor for
// downloads made by a worker.
const scope = self as unknown as {
  onmessage: (e: MessageEvent<string[]>) => void;
  postMessage(m: unknown): void;
};
scope.onmessage = async (e) => {
  const sizes = await Promise.all(
    e.data.map(async (u) => {
      const res = await fetch(u);
      const reader = (res.body as ReadableStream<Uint8Array>).getReader();
      let n = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return n;
        n += value.length;
      }
    }),
  );
  scope.postMessage(sizes.reduce((a, b) => a + b, 0));
};

export {};
