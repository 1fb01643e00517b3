// The browser HTTP client in real Chromium against a loopback server: exact request bytes, a Blob
// body streamed with its length and progress, the stall limit, time-outs and statuses.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import ts from 'typescript';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser } from './browser';

/**
 * Resolved from this file's own location, so the modules are found whatever folder the tests are
 * started from.
 */
const SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'api');

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

let server: http.Server;
let base = '';
let browser: Browser;
let page: Page;
/**
 * Shared by the tests and not cleared between them. The server adds an entry before it answers, so
 * once `send` has a reply, `seen.at(-1)` is the request just made.
 */
const seen: Seen[] = [];

/** The client's modules, transpiled to plain JavaScript and served by bare name. */
function module(name: string): string {
  const source = readFileSync(path.join(SRC, `${name}.ts`), 'utf8');
  // Transpiling one module strips its types without checking them and leaves its relative imports
  // as they are. The browser resolves those against the served URL, so `./http_client` imported
  // from `/xhr_http_client` becomes `/http_client`.
  return ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
  }).outputText;
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    // The blank page comes from the same origin that the tests post to, so no CORS rule or
    // preflight comes between the client and the server.
    if (url === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>client</title>');
      return;
    }
    if (url === '/http_client' || url === '/xhr_http_client') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' });
      res.end(module(url.slice(1)));
      return;
    }
    const slow = url.startsWith('/slow');
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => {
      chunks.push(c);
      // Pausing after each chunk holds back the sender once the socket buffers are full. With
      // chunks of 64 KiB, a 64 MiB body takes 1024 pauses of 2 ms, about two seconds in all, while
      // each gap stays tiny.
      if (slow) {
        req.pause();
        setTimeout(() => req.resume(), 2);
      }
    });
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      seen.push({ method: req.method ?? '', url, headers: req.headers, body });
      // The request is recorded but gets no answer and the connection stays open, so only the
      // client's own limit can end it.
      if (url.startsWith('/hang')) return;
      if (url.startsWith('/busy')) {
        res.writeHead(503, { 'Retry-After': '9' });
        res.end('busy');
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // `received` counts bytes, not characters. The note is not ASCII and the Content-Type names
      // no charset, so a client that decoded the reply as anything but UTF-8 would fail the
      // comparison.
      res.end(JSON.stringify({ received: body.length, note: '面試' }));
    });
  });
  // Port 0 lets the system pick a free port, so `base` can be built only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(`${base}/`);
  // Names inside a module script are not global, so the class is put on `window` for `send` to
  // reach. The script runs only after its imports have loaded, hence the wait that follows.
  await page.addScriptTag({
    type: 'module',
    content: "import { XhrHttpClient } from '/xhr_http_client'; window.XhrHttpClient = XhrHttpClient;",
  });
  await page.waitForFunction(() => 'XhrHttpClient' in window);
});

afterAll(async () => {
  await browser?.close();
  // `server.close` calls back only when no connection is left, so those still open are cut first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

/** Runs one request through XhrHttpClient in the page. `blobBytes` makes a Blob body of that size. */
function send(req: {
  url: string;
  body?: string;
  blobBytes?: number;
  headers?: Record<string, string>;
  timeoutMs: number;
  timeoutKind?: 'total' | 'stall';
}) {
  // Playwright runs this function inside the page, where nothing from this module is in scope: all
  // values come through `r`. That is also why the Blob is built here from a size rather than
  // passed in.
  return page.evaluate(async (r) => {
    const Client = (
      window as unknown as { XhrHttpClient: new () => import('../src/api/http_client').HttpClient }
    ).XhrHttpClient;
    const client = new Client();
    const progress: number[] = [];
    // Compared with undefined, so a size of 0 still makes an empty Blob. When both are given, the
    // Blob wins over `body`.
    const body = r.blobBytes !== undefined ? new Blob([new Uint8Array(r.blobBytes).fill(7)]) : r.body;
    const started = performance.now();
    try {
      const res = await client.send({
        method: 'POST',
        url: r.url,
        headers: r.headers,
        body,
        timeoutMs: r.timeoutMs,
        timeoutKind: r.timeoutKind,
        onUploadProgress: (sent: number) => progress.push(sent),
      });
      return {
        status: res.status,
        body: res.body,
        retryAfter: res.header('retry-after'),
        progress,
        ms: performance.now() - started,
      };
    } catch (e) {
      // A failure is returned as plain data, so a test can read the error's name and the elapsed
      // time. Such a result has no `status`, just as a successful one has no `error`.
      return {
        error: (e as Error).name,
        message: (e as Error).message,
        progress,
        ms: performance.now() - started,
      };
    } finally {
      client.close();
    }
  }, req);
}

test('a form body goes out exactly: method, Content-Type with charset, UTF-8 bytes; the reply is UTF-8', async () => {
  const body = '_locale=zh-TW&_ver=1.2.3&platform=android&_a=0123';
  const r = await send({
    url: `${base}/rest/dashboard/interview/key2/abc`,
    body,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
    timeoutMs: 5000,
  });
  // The body is pure ASCII, so its string length, 49, is also the byte count the server reports.
  expect(r).toMatchObject({ status: 200, body: JSON.stringify({ received: body.length, note: '面試' }) });
  const req = seen.at(-1)!;
  expect(req.method).toBe('POST');
  expect(req.url).toBe('/rest/dashboard/interview/key2/abc');
  expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
  expect(req.body.toString('utf8')).toBe(body);
});

test('a Blob body is sent with its length declared and upload progress reported', async () => {
  const size = 3 * 1024 * 1024;
  const r = await send({
    url: `${base}/upload`,
    blobBytes: size,
    headers: { 'Content-Type': 'multipart/form-data; boundary=x', 'Idempotency-Key': 'k1' },
    timeoutMs: 5000,
    timeoutKind: 'stall',
  });
  expect(r.status).toBe(200);
  const req = seen.at(-1)!;
  expect(req.headers['content-length']).toBe(String(size));
  // A body of unknown length would go out chunked and carry this header in place of
  // Content-Length.
  expect(req.headers['transfer-encoding']).toBeUndefined();
  expect(req.headers['idempotency-key']).toBe('k1');
  expect(req.body.length).toBe(size);
  expect(r.progress.at(-1)).toBe(size);
});

test('a slow upload that keeps moving outlasts the stall limit', async () => {
  // Loopback lets several MB wait in socket buffers, and they drain with no event; the file is
  // large against them so the whole transfer clearly outlasts the limit while each gap stays short.
  const r = await send({
    url: `${base}/slow`,
    blobBytes: 64 * 1024 * 1024,
    timeoutMs: 1000,
    timeoutKind: 'stall',
  });
  expect(r.error).toBeUndefined();
  expect(r.status).toBe(200);
  // Finishing after more than the 1000 ms limit shows that the limit is not counted from the start
  // of the request.
  expect(r.ms).toBeGreaterThan(1000);
  expect(r.progress.length).toBeGreaterThan(3);
});

test.each(['total', 'stall'] as const)(
  'a server that never answers: TimeoutException (%s limit)',
  async (kind) => {
    const r = await send({ url: `${base}/hang`, body: 'x', timeoutMs: 300, timeoutKind: kind });
    expect(r.error).toBe('TimeoutException');
    // The 10 ms below the limit allow for timer and clock rounding. The upper bound is loose, so a
    // busy machine does not fail the test.
    expect(r.ms).toBeGreaterThanOrEqual(290);
    expect(r.ms).toBeLessThan(5000);
  },
);

test('other statuses resolve with their headers', async () => {
  const r = await send({ url: `${base}/busy`, body: 'x', timeoutMs: 5000 });
  // A 503 is an ordinary result here: `send` returns a status and no error, with the body and
  // headers still readable.
  expect(r).toMatchObject({ status: 503, body: 'busy', retryAfter: '9' });
});

test('an unreachable server or a bad address is an error, not a time-out', async () => {
  const refused = await send({ url: 'http://127.0.0.1:1/x', body: 'x', timeoutMs: 5000 });
  expect(refused.error).toBe('HttpNetworkError');
  // The host contains a space and the port is above 65535, so the address fails to parse before
  // any connection is tried, yet the error name must be the same.
  const bad = await send({ url: 'http://exa mple:99999/', body: 'x', timeoutMs: 5000 });
  expect(bad.error).toBe('HttpNetworkError');
});
