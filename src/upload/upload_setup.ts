// Builds the app's upload queue: the record store for the records, the file store for the
// recordings, the Api for sending. Resuming what an earlier run left is the caller's next step.
import type { Api, UploadResult } from '../api/api';
import type { FileStore } from '../platform/file_store';
import type { NetworkStatus } from '../platform/network_status';
import type { UploadRecordStore } from '../platform/upload_record_store';
import { type SendOutcome, UPLOAD_STALL_MS, UploadQueue, type UploadSender } from './upload_queue';

/** Sends one queued answer with the address and fields it was recorded with. */
export function apiSender(api: Api): UploadSender {
  return async (rec, file, opts) => {
    const r = await api.sendAnswerForm(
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
    return sendOutcome(r);
  };
}

/** What an upload's result means to the retry policy. A 200 that is not JSON never came from the
 * interview server's upload (a captive portal, a proxy's page): it is tried again like no reply. */
export function sendOutcome(r: UploadResult): SendOutcome {
  switch (r.kind) {
    case 'ok':
      return { ok: true };
    case 'status':
      return { ok: false, failure: { kind: 'status', status: r.status, retryAfter: r.retryAfter } };
    case 'noReply':
    case 'badReply':
    case 'aborted':
      return { ok: false, failure: { kind: 'network', error: r.error } };
    case 'badAddress':
    case 'unreadable':
      return { ok: false, failure: { kind: 'permanent', error: r.error } };
  }
}

/** The stall limit; a page may set `orvaUploadStallMs` before start-up (browser tests shorten it). */
function stallLimit(): number {
  const v = (globalThis as { orvaUploadStallMs?: unknown }).orvaUploadStallMs;
  return typeof v === 'number' && v > 0 ? v : UPLOAD_STALL_MS;
}

export function makeUploadQueue(d: {
  api: Api;
  records: UploadRecordStore;
  files: FileStore;
  network: NetworkStatus;
}): UploadQueue {
  return new UploadQueue({
    store: d.records,
    files: d.files,
    send: apiSender(d.api),
    network: d.network,
    stallTimeoutMs: stallLimit(),
  });
}
