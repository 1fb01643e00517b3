// HttpClient on node:http and node:https, for tests, benchmarks and tools running on Node. It
// behaves as the browser client does: the same time limits, progress reports and errors.
import http from 'node:http';
import https from 'node:https';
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

/**
 * Each send settles through its local finish function, whichever of reply, error, abort or time
 * limit comes first. The agents are shared by all sends of one client, so close affects every one
 * of them.
 */
export class NodeHttpClient implements HttpClient {
  private readonly _agents = { http: new http.Agent(), https: new https.Agent() };

  send(request: HttpRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(request.url);
      } catch {
        reject(new HttpNetworkError(`Invalid URL: ${request.url}`));
        return;
      }
      const secure = url.protocol === 'https:';
      if (!secure && url.protocol !== 'http:') {
        reject(new HttpNetworkError(`Unsupported URL scheme: ${url.protocol}`));
        return;
      }
      const stall = request.timeoutKind === 'stall';
      let settled = false;
      // Only the first outcome counts; later events, such as the error that destroying the request
      // can raise, are ignored.
      const finish = (err: Error | null, res?: HttpResponse) => {
        if (settled) return;
        settled = true;
        watchdog.stop();
        request.signal?.removeEventListener('abort', onAbort);
        if (err) {
          req.destroy();
          reject(err);
        } else resolve(res!);
      };
      const watchdog = new Watchdog(request.timeoutMs, () => finish(new HttpTimeoutError(request.timeoutMs)));
      const kick = () => {
        // Under "total" the countdown is never restarted, so it bounds the whole exchange. With a
        // limit of 1000 ms and data every 800 ms, "stall" carries on while "total" fails at 1000.
        if (stall) watchdog.kick();
      };
      const onAbort = () => finish(new HttpAbortError());

      const body = request.body;
      // Encoded before measuring because Content-Length counts bytes: 面試 is two characters but six
      // bytes.
      const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : undefined;
      const total = bytes ? bytes.length : body instanceof Blob ? body.size : 0;
      const headers: Record<string, string | number> = { ...request.headers };
      if (body !== undefined) headers['Content-Length'] = total;

      const req = (secure ? https : http).request(url, {
        method: request.method,
        headers,
        agent: secure ? this._agents.https : this._agents.http,
      });
      if (request.signal?.aborted) {
        onAbort();
        return;
      }
      request.signal?.addEventListener('abort', onAbort);

      req.on('error', (e) => finish(e instanceof Error ? e : new HttpNetworkError(String(e))));
      req.on('response', (res) => {
        kick();
        // Chunks are joined before decoding, since one UTF-8 character may be split between two of
        // them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => {
          kick();
          chunks.push(c);
        });
        res.on('error', (e) => finish(e));
        res.on('aborted', () => finish(new HttpNetworkError('Connection closed during the reply')));
        res.on('end', () => {
          const h = res.headers;
          finish(null, {
            status: res.statusCode ?? 0,
            header: (name) => {
              // Node stores reply header names in lower case, hence the conversion; a header kept
              // as a list is joined with commas.
              const v = h[name.toLowerCase()];
              return v === undefined ? null : Array.isArray(v) ? v.join(', ') : v;
            },
            body: decodeUtf8(Buffer.concat(chunks)),
          });
        });
      });

      let sent = 0;
      const progress = (n: number) => {
        sent += n;
        kick();
        request.onUploadProgress?.(sent, total);
      };
      if (bytes) {
        // A text body is reported once, with its full length, when the request has been handed
        // over.
        req.end(bytes, () => progress(bytes.length));
      } else if (body instanceof Blob) {
        // The upload runs alongside the reply handlers, so a failed read or write must reach
        // finish here or it would be an unhandled rejection.
        void pump(body.stream().getReader(), req, progress).catch((e) => finish(e));
      } else {
        req.end();
      }
    });
  }

  /**
   * Destroys sockets still in use as well, so a send in progress fails.
   */
  close(): void {
    this._agents.http.destroy();
    this._agents.https.destroy();
  }
}

const WRITE_SLICE = 64 * 1024;

/** Streams a Blob into the request, waiting for each chunk to be flushed before the next. */
async function pump(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  req: http.ClientRequest,
  progress: (n: number) => void,
): Promise<void> {
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // Once finish has destroyed the request there is no use reading on, so the Blob's stream is
    // released.
    if (req.destroyed) {
      await reader.cancel();
      return;
    }
    // A Blob may hand over all its bytes as one chunk; write in slices so progress is seen.
    for (let at = 0; at < value.length; at += WRITE_SLICE) {
      // A view, not a copy, and cut short at the end: a chunk of 150000 bytes goes out as 65536,
      // 65536 and 18928.
      const slice = value.subarray(at, at + WRITE_SLICE);
      await new Promise<void>((res, rej) => {
        // Waiting for the write callback keeps the Blob from piling up in memory and makes
        // progress follow what was really flushed.
        req.write(slice, (err) => (err ? rej(err) : res()));
      });
      progress(slice.length);
    }
  }
  req.end();
}
