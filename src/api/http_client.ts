// The HTTP transport behind Api: one small interface, a browser implementation on
// XMLHttpRequest (xhr_http_client.ts) and one on node:http for tests and tools
// (node_http_client.ts). Both read the whole reply body and apply the time limit the same way.

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  /** A text is sent as UTF-8; a Blob is streamed from where it lives, its length declared. */
  body?: string | Blob;
  /** Time limit in milliseconds. */
  timeoutMs: number;
  /**
   * "total": the whole exchange, reply body included, must end within the limit.
   * "stall": fails only when nothing is sent or received for the limit, so a long upload on a
   * slow link may take as long as it needs while it moves.
   */
  timeoutKind?: 'total' | 'stall';
  signal?: AbortSignal;
  /** Bytes of the request body handed to the network so far, and the body's length. */
  onUploadProgress?: (sentBytes: number, totalBytes: number) => void;
}

export interface HttpResponse {
  status: number;
  /** A reply header by case-insensitive name, or null. */
  header(name: string): string | null;
  /** The whole body, decoded as UTF-8. */
  body: string;
}

export interface HttpClient {
  /** Sends the request and reads the whole reply. Rejects with HttpTimeoutError when the time
   * limit runs out, HttpAbortError when `signal` aborts, and another error for any other failure
   * (unreachable host, refused connection, bad address). Any status resolves. */
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Releases the client's connections. */
  close(): void;
}

export class HttpTimeoutError extends Error {
  override name = 'TimeoutException';
  constructor(readonly limitMs: number) {
    super(`No progress within ${limitMs} ms`);
  }
}

export class HttpAbortError extends Error {
  override name = 'AbortError';
  constructor() {
    super('Request aborted');
  }
}

export class HttpNetworkError extends Error {
  override name = 'HttpNetworkError';
}

/** Fires `onFire` once when `ms` pass without a `kick`. */
export class Watchdog {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _done = false;
  constructor(
    private readonly ms: number,
    private readonly onFire: () => void,
  ) {
    this.kick();
  }
  kick(): void {
    if (this._done) return;
    clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._done = true;
      this.onFire();
    }, this.ms);
  }
  stop(): void {
    this._done = true;
    clearTimeout(this._timer);
  }
}

const utf8 = new TextDecoder('utf-8');

export function decodeUtf8(bytes: ArrayBuffer | Uint8Array): string {
  return utf8.decode(bytes);
}
