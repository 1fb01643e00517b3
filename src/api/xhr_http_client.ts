// HttpClient for the browser on XMLHttpRequest: unlike fetch it reports upload progress, which
// lets a stalled upload be told from a slow one, and it sends a Blob (a file in the origin
// private file system included) straight from storage with its length declared.
import {
  decodeUtf8,
  HttpAbortError,
  type HttpClient,
  HttpNetworkError,
  type HttpRequest,
  type HttpResponse,
  HttpTimeoutError,
  Watchdog,
} from './http_client';

export class XhrHttpClient implements HttpClient {
  private readonly _open = new Set<XMLHttpRequest>();

  send(request: HttpRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      const stall = request.timeoutKind === 'stall';
      let settled = false;
      let timedOut = false;
      const finish = (err: Error | null, res?: HttpResponse) => {
        if (settled) return;
        settled = true;
        watchdog.stop();
        this._open.delete(xhr);
        request.signal?.removeEventListener('abort', onAbort);
        if (err) reject(err);
        else resolve(res!);
      };
      const onAbort = () => {
        xhr.abort();
        finish(new HttpAbortError());
      };
      const watchdog = new Watchdog(request.timeoutMs, () => {
        timedOut = true;
        xhr.abort();
        finish(new HttpTimeoutError(request.timeoutMs));
      });
      const kick = () => {
        if (stall) watchdog.kick();
      };

      try {
        xhr.open(request.method, request.url);
      } catch (e) {
        finish(new HttpNetworkError(`Invalid URL: ${request.url} (${(e as Error).message})`));
        return;
      }
      xhr.responseType = 'arraybuffer';
      for (const [k, v] of Object.entries(request.headers ?? {})) xhr.setRequestHeader(k, v);
      // Upload listeners make a cross-origin request need a preflight, so only add them when used.
      if (stall || request.onUploadProgress) {
        xhr.upload.onprogress = (e) => {
          kick();
          request.onUploadProgress?.(e.loaded, e.total);
        };
      }
      xhr.onprogress = kick;
      xhr.onreadystatechange = kick;
      xhr.onload = () => {
        finish(null, {
          status: xhr.status,
          header: (name) => xhr.getResponseHeader(name),
          body: xhr.response ? decodeUtf8(xhr.response as ArrayBuffer) : '',
        });
      };
      xhr.onerror = () => finish(new HttpNetworkError(`Network error for ${request.method} ${request.url}`));
      xhr.onabort = () => finish(timedOut ? new HttpTimeoutError(request.timeoutMs) : new HttpAbortError());
      if (request.signal?.aborted) {
        onAbort();
        return;
      }
      request.signal?.addEventListener('abort', onAbort);
      this._open.add(xhr);
      // A text goes as UTF-8 bytes: given a string, the browser would rewrite the charset
      // parameter of Content-Type (utf-8 becomes UTF-8), and the header must travel as given.
      const body = request.body;
      xhr.send(typeof body === 'string' ? new TextEncoder().encode(body) : (body ?? null));
    });
  }

  close(): void {
    for (const xhr of this._open) xhr.abort();
    this._open.clear();
  }
}
