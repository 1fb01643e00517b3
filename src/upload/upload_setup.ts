// Builds the app's upload queue at start-up and resumes what an earlier run left: IndexedDB for
// the records, the file store for the recordings, the Api for sending.
import { Api } from '../api/api';
import { BrowserNetworkStatus } from '../platform/network_status';
import { fileStore } from '../platform/opfs_file_store';
import { IdbUploadRecordStore } from '../platform/upload_record_store';
import { UPLOAD_STALL_MS, UploadQueue, type UploadSender } from './upload_queue';

/** Sends one queued answer with the address and fields it was recorded with. */
export const apiSender: UploadSender = async (rec, file, opts) => {
  const r = await Api.shared.sendAnswerForm(
    rec.url,
    rec.fields,
    file,
    rec.path.slice(rec.path.lastIndexOf('/') + 1),
    {
      timeoutMs: opts.timeoutMs,
      onProgress: opts.onProgress,
      headers: opts.headers,
      signal: opts.signal,
      host: rec.host,
    },
  );
  return { ok: r.ok, retryable: r.retryable, status: r.status, retryAfterMs: r.retryAfterMs, error: r.error };
};

/** The stall limit; a page may set `orvaUploadStallMs` before start-up (browser tests shorten it). */
function stallLimit(): number {
  const v = (globalThis as { orvaUploadStallMs?: unknown }).orvaUploadStallMs;
  return typeof v === 'number' && v > 0 ? v : UPLOAD_STALL_MS;
}

/** Makes the shared queue (once) and starts sending what is left; never fails start-up. */
export function startUploadQueue(): UploadQueue {
  if (UploadQueue.hasShared) return UploadQueue.shared;
  const queue = new UploadQueue({
    store: new IdbUploadRecordStore(),
    files: fileStore,
    send: apiSender,
    network: new BrowserNetworkStatus(),
    stallTimeoutMs: stallLimit(),
  });
  UploadQueue.setShared(queue);
  void fileStore.ready.then(() => queue.resume());
  return queue;
}
