// Bench page: puts a file from the server into the origin private file system, then sends it the
// way the app sends an answer (the Api's answer form through XMLHttpRequest, read from disk).
import { Api } from '../../src/api/api';
import { OpfsFileStore } from '../../src/platform/opfs_file_store';

const fileStore = new OpfsFileStore();
const api = new Api();

interface BenchResult {
  bytes: number;
  ms: number;
  ok: boolean;
  status?: number;
  error?: string;
}

const w = window as unknown as {
  benchFill(url: string, path: string): Promise<number>;
  benchUpload(path: string, url: string, key: string): Promise<BenchResult>;
  benchReady: boolean;
};

w.benchFill = async (url, path) => {
  await fileStore.ready;
  await fileStore.download(url, path);
  return (await fileStore.getFile(path)).size;
};

w.benchUpload = async (path, url, key) => {
  const file = await fileStore.getFile(path);
  const t0 = performance.now();
  const r = await api.sendAnswerForm(url, [['avatar_gender', 'M']], file, 'bench.mp4', {
    timeoutMs: 30_000,
    headers: { 'Idempotency-Key': key },
  });
  return {
    bytes: file.size,
    ms: performance.now() - t0,
    ok: r.ok,
    status: r.status,
    error: r.ok ? undefined : r.error,
  };
};

w.benchReady = true;
