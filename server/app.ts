// The reference interview server: serves the built app and speaks the app's wire protocol.
//
// Routes
//   POST /rest/dashboard/interview/key2/<serial>  serial lookup (form: _locale, _ver, platform, _a)
//   POST /rest/version/get                         version check (form: os, key) -> {"msg": version}
//   POST <upload_url of a question>                answer upload (multipart: face, avatar_gender, file)
//   GET  /media/...                                logo, interviewer picture, question videos, clips
//   GET  /pages/thanks, /pages/site, /pages/site/second, /pages/policy/<name>
//                                                  follow-up, product and policy pages
//   GET  /review                                   received answers, behind the review token
//   GET  /...                                      the built app
//
// Fault injection for tests (RunningServer.faults, also app.orva.faults):
//   faults.inject(target, fault)   target: 'lookup' | 'version' | 'upload' | 'media' | 'app'
//     { status: 500, times: 3 }            answer 500 to the next 3 requests of the target
//     { status: 503, times: Infinity, headers: { 'retry-after': '1' } }   until cleared
//     { delayMs: 35_000 }                  handle the next request but hold its answer 35 s
//     { drop: true }                       cut the connection (an upload: halfway through its body)
//   faults.clear(target?)                  remove queued faults
//   faults.count(target)                   requests of the target seen so far
//   await faults.goDown() / comeUp()       close the listener (connections refused) / listen again
// What arrived: RunningServer.uploads() lists the recorded answers
//   { serial, questionId, path, size, sha256, avatar_gender, face, idempotencyKey, ... }.
import { createHash, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { AnswerStore, type SweepReport, type UploadRecord } from './answer_store';
import { FIELD_LIMITS, receiveAnswer } from './answer_upload';
import { type Fault, Faults, type FaultTarget } from './faults';
import { BodyWatch, type ClientLimits, DEFAULT_CLIENT_LIMITS, GuessLimit, hasBody } from './guards';
import { describeShared, InterviewIndex, type UploadTarget, withAbsoluteUrls } from './interviews';
import {
  FORM_BODY_LIMIT,
  hasControlCharacters,
  isImplausibleSerial,
  lookupChecksum,
  message,
  parseForm,
} from './lookup';
import {
  esc,
  PAGES_CSS,
  PAGES_PREFIX,
  POLICY_NAMES,
  policyPage,
  productPage,
  REVIEW_PAGE_SIZE,
  reviewPage,
  thanksPage,
} from './pages';

const here = path.dirname(fileURLToPath(import.meta.url));

export const LOOKUP_PATH = '/rest/dashboard/interview/key2/';
export const VERSION_PATH = '/rest/version/get';
/** Default largest answer file. */
export const DEFAULT_UPLOAD_LIMIT = 1024 ** 3;
/** Room for the multipart framing and text fields on top of the file itself. */
const MULTIPART_OVERHEAD = 256 * 1024;
const MAX_IDEMPOTENCY_KEY_LENGTH = 200;
const REVIEW_COOKIE = 'orva_review';
/** Files the media folder may serve. */
const MEDIA_EXTENSIONS = /\.(png|jpe?g|webp|gif|mp4|webm|mp3|m4a|aac|wav)$/i;
/** Vite's content-hashed file names, such as index-C6nLgyml.js. */
const HASHED_ASSET = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

export interface ServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Folder of the built app (vite build output); default ORVA_APP_DIR or dist/. */
  appDir?: string;
  /** PEM certificate and key files: the server then speaks HTTPS. */
  tls?: { certFile: string; keyFile: string };
  /** Base URL used for absolute clip addresses, such as https://192.168.1.20:8443. */
  publicUrl?: string;
  /** Uploads and the SQLite file; default a fresh temporary folder, removed on close. */
  dataDir?: string;
  /** Interview documents; default server/interviews/. */
  interviewsDir?: string;
  /** Pictures, videos and clips served under /media/; default server/media/. */
  mediaDir?: string;
  /** Largest answer file in bytes; default 1 GiB. */
  uploadLimit?: number;
  /** Token of the review page; none: the page is off. */
  reviewToken?: string;
  /** Version the version check answers; default the app's package.json version. */
  version?: string;
  /** Further origins the app may talk to and play media from: other interview servers chosen in
   * the engineer dialog, hosts of prompt clips. None by default. */
  extraOrigins?: string[];
  /** Time and connection limits on clients; each defaults to DEFAULT_CLIENT_LIMITS. */
  limits?: Partial<ClientLimits>;
  /**
   * Request log level: "info" logs one line per request and its answer, "debug" more of the
   * framework's own. Off by default. Addresses are logged without serials, upload paths or
   * query strings, and no body is ever logged.
   */
  logLevel?: 'off' | 'error' | 'warn' | 'info' | 'debug';
}

/** A request's address as it may be logged: no serial, no upload path (they name the serial),
 * no query (it can hold the review token). */
export function loggedAddress(method: string, url: string): string {
  const p = pathOf(url);
  if (p.startsWith(LOOKUP_PATH)) return `${LOOKUP_PATH}<serial>`;
  if (method === 'POST' && p !== VERSION_PATH) return '<upload address>';
  return p;
}

export interface OrvaHandle {
  faults: Faults;
  uploads(): UploadRecord[];
  publicUrl: string;
  dataDir: string;
  limits: ClientLimits;
  /** What the answer store's sweep found at start-up. */
  sweep: SweepReport;
  /** Bodies cut so far for arriving too slowly. */
  slowBodiesCut(): number;
}

declare module 'fastify' {
  interface FastifyInstance {
    orva: OrvaHandle;
  }
}

export interface RunningServer {
  app: FastifyInstance;
  /** Base URL, such as http://127.0.0.1:4321 (no trailing "/"). */
  url: string;
  faults: Faults;
  /** The answers recorded so far, oldest first. */
  uploads(): UploadRecord[];
  dataDir: string;
  close(): Promise<void>;
}

function packageVersion(): string {
  try {
    return JSON.parse(readFileSync(path.join(here, '..', 'package.json'), 'utf8')).version ?? '1.0.0';
  } catch {
    return '1.0.0';
  }
}

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Reads and throws away the rest of a request body. */
function drain(req: IncomingMessage): Promise<void> {
  return new Promise((resolve) => {
    if (req.readableEnded || req.destroyed) return resolve();
    req.on('end', resolve);
    req.on('close', resolve);
    req.on('error', resolve);
    req.resume();
  });
}

/** After an early answer, a connection silent for this long is cut. */
const DRAIN_IDLE_MS = 5_000;

/**
 * Makes the connection close once the answer is out, although the body was not read to its end.
 * The server's side is shut after the answer and what still arrives is thrown away unread, up to
 * `dropLimit` bytes: a client that reads the answer early stops sending, and a browser, which
 * reads it only once its body is sent, still gets it rather than a reset connection. A stalled
 * client is cut after DRAIN_IDLE_MS.
 */
function closeAfterAnswer(req: IncomingMessage, reply: FastifyReply, dropLimit: number): void {
  reply.header('connection', 'close');
  const socket = req.socket;
  // Node calls this once a "connection: close" answer is sent; its own version would cut the
  // connection at once, and unread data makes that a reset that can hide the answer.
  socket.destroySoon = () => {
    socket.end();
    // A client that has stopped sending is not waited for as long as one in mid-body.
    socket.setTimeout(DRAIN_IDLE_MS, () => socket.destroy());
    let dropped = 0;
    req.on('data', (chunk: Buffer) => {
      dropped += chunk.length;
      if (dropped > dropLimit) socket.destroy();
    });
    req.on('end', () => socket.destroy());
    req.resume();
  };
}

/** Cuts the connection, after about half the declared body when `halfway` is set. */
function dropConnection(req: IncomingMessage, halfway: boolean): void {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (!halfway || !(declared > 0)) {
    req.socket.destroy();
    return;
  }
  let seen = 0;
  req.on('data', (chunk: Buffer) => {
    seen += chunk.length;
    if (seen >= declared / 2) req.socket.destroy();
  });
  req.on('end', () => req.socket.destroy());
}

/**
 * True when the app's face detector glue still builds functions from strings (its one
 * `new Function`), which only 'unsafe-eval' allows. A build that rewrites that call gets the
 * stricter policy without it.
 */
function appNeedsEval(appDir: string): boolean {
  const dir = path.join(appDir, 'assets', 'mediapipe');
  try {
    return readdirSync(dir).some(
      (name) =>
        name.endsWith('.js') && readFileSync(path.join(dir, name), 'latin1').includes('new Function('),
    );
  } catch {
    return false;
  }
}

function contentSecurityPolicy(publicOrigin: string, allowEval: boolean, extra: string[] = []): string {
  const own = [publicOrigin, ...extra]
    .filter(Boolean)
    .map((o) => ` ${o}`)
    .join('');
  return [
    "default-src 'self'",
    `script-src 'self' 'wasm-unsafe-eval'${allowEval ? " 'unsafe-eval'" : ''}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${own}`,
    `media-src 'self' blob:${own}`,
    `connect-src 'self' blob: data:${own}`,
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    "frame-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

function sameToken(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  // Digests of equal length, compared in constant time: the time taken tells neither how much of
  // a guess was right nor how long the token is.
  const digest = (t: string) => createHash('sha256').update(t, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected));
}

export async function buildServer(opts: ServerOptions = {}): Promise<FastifyInstance> {
  const appDir = path.resolve(opts.appDir ?? process.env.ORVA_APP_DIR ?? path.join(here, '..', 'dist'));
  const interviewsDir = path.resolve(opts.interviewsDir ?? path.join(here, 'interviews'));
  const mediaDir = path.resolve(opts.mediaDir ?? path.join(here, 'media'));
  const tempData = opts.dataDir === undefined;
  const dataDir = path.resolve(opts.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'orva-server-')));
  const uploadLimit = opts.uploadLimit ?? DEFAULT_UPLOAD_LIMIT;
  const version = opts.version ?? packageVersion();
  const reviewToken = opts.reviewToken || undefined;
  const scheme = opts.tls ? 'https' : 'http';

  const limits: ClientLimits = { ...DEFAULT_CLIENT_LIMITS, ...opts.limits };
  const nodeServerOptions = {
    headersTimeout: limits.headersMs,
    // How often Node looks for requests whose head is late.
    connectionsCheckingInterval: Math.min(5_000, Math.max(100, limits.headersMs / 4)),
    requestTimeout: 0,
  };
  const logLevel = opts.logLevel ?? 'off';
  const logger =
    logLevel === 'off'
      ? false
      : {
          level: logLevel,
          serializers: {
            req: (req: { method: string; url: string }) => ({
              method: req.method,
              url: loggedAddress(req.method, req.url),
            }),
            res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
          },
        };
  const common = {
    logger,
    connectionTimeout: limits.idleMs,
    keepAliveTimeout: limits.keepAliveMs,
    // Cut by the body watch instead: a large answer on a slow network may rightly take long.
    requestTimeout: 0,
    // Stopping waits for requests under way (see startServer's close) rather than cutting them.
    forceCloseConnections: 'idle',
    // A malformed address (a broken percent escape) gets the reply's JSON form like other refusals.
    frameworkErrors: (_error: Error, _request: FastifyRequest, reply: FastifyReply) => {
      reply.code(400).send({ status: false, msg: 'malformed address' });
    },
  } as const;
  const app = (opts.tls
    ? Fastify({
        ...common,
        https: {
          ...nodeServerOptions,
          cert: readFileSync(opts.tls.certFile),
          key: readFileSync(opts.tls.keyFile),
        },
      })
    : Fastify({ ...common, http: nodeServerOptions })) as unknown as FastifyInstance;
  app.server.maxConnections = limits.maxConnections;
  const bodyWatch = new BodyWatch(limits);

  const store = new AnswerStore(dataDir);
  const index = new InterviewIndex(interviewsDir);
  const faults = new Faults();
  const handle: OrvaHandle = {
    faults,
    uploads: () => store.all(),
    publicUrl: (
      opts.publicUrl ?? `${scheme}://${urlHost(opts.host ?? '127.0.0.1')}:${opts.port || 8080}`
    ).replace(/\/+$/, ''),
    dataDir,
    limits,
    sweep: store.sweep,
    slowBodiesCut: () => bodyWatch.cut,
  };
  app.decorate('orva', handle);
  app.addHook('onClose', async () => {
    bodyWatch.stop();
    await store.close();
    if (tempData) rmSync(dataDir, { recursive: true, force: true });
  });

  // Two questions with one upload address would file one's answers under the other.
  const shared = await index.sharedUploadAddresses();
  if (shared.length) throw new Error(`Interviews share upload addresses: ${describeShared(shared)}`);

  const uploadTargets = new WeakMap<FastifyRequest, UploadTarget[]>();
  const delays = new WeakMap<FastifyRequest, number>();

  async function classify(request: FastifyRequest): Promise<FaultTarget | undefined> {
    const p = pathOf(request.url);
    if (request.method === 'POST') {
      if (p.startsWith(LOOKUP_PATH)) return 'lookup';
      if (p === VERSION_PATH) return 'version';
      const targets = await index.uploadTargets(p);
      if (!targets.length) return undefined;
      uploadTargets.set(request, targets);
      return 'upload';
    }
    if (request.method === 'GET' || request.method === 'HEAD')
      return p.startsWith('/media/') ? 'media' : 'app';
    return undefined;
  }

  async function applyFault(request: FastifyRequest, reply: FastifyReply, target: FaultTarget, fault: Fault) {
    if (fault.drop) {
      reply.hijack();
      dropConnection(request.raw, target === 'upload');
      return true;
    }
    if (fault.status) {
      // An upload's body is read first so the client gets to see the answer.
      if (target === 'upload') await drain(request.raw);
      if (fault.delayMs) await sleep(fault.delayMs);
      reply
        .code(fault.status)
        .headers(fault.headers ?? {})
        .send({ status: false, msg: `injected fault ${fault.status}` });
      return true;
    }
    if (fault.delayMs) delays.set(request, fault.delayMs);
    return false;
  }

  app.addHook('onRequest', async (request, reply) => {
    if (hasBody(request.raw)) bodyWatch.watch(request.raw);
    const target = await classify(request);
    if (!target) return;
    const fault = faults.take(target);
    if (fault && (await applyFault(request, reply, target, fault))) return reply;
  });

  const allowEval = appNeedsEval(appDir);
  // Only well-formed http(s) origins reach the policy header.
  const extraOrigins = (opts.extraOrigins ?? []).map((o) => {
    const u = new URL(o);
    if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new Error(`Not an http(s) origin: ${o}`);
    return u.origin;
  });
  let csp = { base: '', value: '' };
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (request, reply, payload) => {
    // While stopping, a connection ends with the answer under way instead of waiting for more.
    if (closing) reply.header('connection', 'close');
    if (csp.base !== handle.publicUrl) {
      csp = {
        base: handle.publicUrl,
        value: contentSecurityPolicy(new URL(handle.publicUrl).origin, allowEval, extraOrigins),
      };
    }
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', csp.value);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    const delay = delays.get(request);
    if (delay) await sleep(delay);
    return payload;
  });

  // Framework errors (body too large, bad content type, bad URL) answer in the reply's JSON form.
  app.setErrorHandler((error: Error & { statusCode?: number }, _request, reply) => {
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    reply.code(status).send({ status: false, msg: status < 500 ? error.message : 'server error' });
  });

  // Only the two body types of the protocol are read; any other gets 415.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT },
    (_request, body, done) => done(null, body),
  );

  function formOf(request: FastifyRequest): Map<string, string> | null {
    return typeof request.body === 'string' ? parseForm(request.body) : null;
  }

  app.post<{ Params: { serial: string } }>(`${LOOKUP_PATH}:serial`, async (request, reply) => {
    const form = formOf(request);
    const locale = form?.get('_locale');
    const ver = form?.get('_ver');
    const checksum = form?.get('_a');
    if (!form || locale === undefined || ver === undefined || checksum === undefined) {
      return reply.code(400).send({ status: false, msg: message('badRequest', locale) });
    }
    // Refusals the candidate should read come as a 200 with status false: the app shows any other
    // status as a failed connection.
    const serial = request.params.serial;
    if (isImplausibleSerial(serial)) return { status: false, msg: message('unknownSerial', locale) };
    if (checksum.toLowerCase() !== lookupChecksum(serial, ver, locale)) {
      return { status: false, msg: message('badChecksum', locale) };
    }
    const doc = await index.find(serial);
    if (!doc) return { status: false, msg: message('unknownSerial', locale) };
    return { status: true, data: withAbsoluteUrls(doc.data, handle.publicUrl) };
  });
  // A lookup without a serial segment, or with more than one segment: no interview has such a serial.
  app.post(`${LOOKUP_PATH}*`, async (request) => ({
    status: false,
    msg: message('unknownSerial', formOf(request)?.get('_locale')),
  }));

  app.post(VERSION_PATH, async (request, reply) => {
    const form = formOf(request);
    if (!form || form.get('os') === undefined || form.get('key') === undefined) {
      return reply.code(400).send({ status: false, msg: message('badRequest', form?.get('_locale')) });
    }
    return { msg: version };
  });

  // A multipart body is left unread here: the upload route streams it.
  app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));
  const uploadLimits = { ...FIELD_LIMITS, fileSize: uploadLimit };

  app.post('*', async (request, reply) => {
    const targets = uploadTargets.get(request) ?? (await index.uploadTargets(pathOf(request.url)));
    if (!targets.length) return reply.code(404).send({ status: false, msg: 'unknown upload address' });
    if (targets.length > 1) {
      // An interview edited while the server runs. Refused as a passing fault, so the phone keeps
      // the answer and sends it again once the interviews are fixed.
      const why = describeShared([{ path: pathOf(request.url), targets }]);
      console.warn(`upload refused: ${why}`);
      return reply
        .code(503)
        .send({ status: false, msg: 'this upload address belongs to more than one question' });
    }
    const target = targets[0];
    if (!/^multipart\/form-data/i.test(request.headers['content-type'] ?? '')) {
      return reply.code(415).send({ status: false, msg: 'expected multipart/form-data' });
    }
    const rawKey = request.headers['idempotency-key'];
    if (
      Array.isArray(rawKey) ||
      (rawKey && (rawKey.length > MAX_IDEMPOTENCY_KEY_LENGTH || hasControlCharacters(rawKey)))
    ) {
      return reply.code(400).send({ status: false, msg: 'bad Idempotency-Key' });
    }
    const key = rawKey || null;
    const declared = Number(request.headers['content-length'] ?? 0);
    // After an early answer, how much of the rest is taken and thrown away so that a browser,
    // which reads the answer only after sending its whole body, gets it: a body of a declared
    // length up to twice the largest one accepted, or as much as the largest one for a body of
    // no declared length. Past that the connection is cut.
    const largest = uploadLimit + MULTIPART_OVERHEAD;
    const drainLimit = declared > 0 && declared <= 2 * largest ? declared : largest;
    if (declared > largest) {
      closeAfterAnswer(request.raw, reply, drainLimit);
      return reply.code(413).send({ status: false, msg: 'file too large' });
    }
    const earlier = key ? store.byKey(target.serial, target.questionId, key) : undefined;
    const got = await receiveAnswer(request.raw, {
      store,
      limits: uploadLimits,
      repeatOf: earlier ? earlier.fingerprint : undefined,
    });
    if (got.kind === 'aborted') {
      request.raw.socket.destroy();
      return reply.hijack();
    }
    if (!request.raw.complete) closeAfterAnswer(request.raw, reply, drainLimit);
    if (got.kind === 'refused') return reply.code(got.status).send({ status: false, msg: got.msg });
    if (got.kind === 'repeat') return repeatReply(reply, got.same);

    const { saved, fields } = got;
    const recorded = store.record({
      serial: target.serial,
      questionId: target.questionId,
      storedName: saved.storedName,
      originalName: got.originalName,
      size: saved.size,
      sha256: saved.sha256,
      avatar_gender: fields.avatar_gender,
      face: fields.face,
      idempotencyKey: key,
      fingerprint: got.fingerprint,
    });
    if (recorded) return { status: true };
    // A retry that raced its first attempt: the first one is kept.
    await store.discard(saved.storedName);
    const first = key ? store.byKey(target.serial, target.questionId, key) : undefined;
    return repeatReply(reply, !first?.fingerprint || first.fingerprint === got.fingerprint);
  });

  /** A key seen before: the same answer is acknowledged again; another answer under the same key
   * is refused, as the Idempotency-Key header's draft standard gives. */
  function repeatReply(reply: FastifyReply, same: boolean) {
    if (same) return reply.send({ status: true });
    return reply
      .code(422)
      .send({ status: false, msg: 'this Idempotency-Key was already used for a different answer' });
  }

  // The server's own pages.
  const sendPage = (reply: FastifyReply, html: string) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html);
  app.get(`${PAGES_PREFIX}/style.css`, async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'public, max-age=3600').send(PAGES_CSS),
  );
  app.get(`${PAGES_PREFIX}/thanks`, async (_request, reply) => sendPage(reply, thanksPage()));
  app.get(`${PAGES_PREFIX}/site`, async (_request, reply) => sendPage(reply, productPage()));
  app.get(`${PAGES_PREFIX}/site/second`, async (_request, reply) => sendPage(reply, productPage(true)));
  for (const name of POLICY_NAMES) {
    app.get(`${PAGES_PREFIX}/policy/${name}`, async (_request, reply) =>
      sendPage(reply, policyPage(name) ?? ''),
    );
  }

  // The review page: off without a token; the token comes as ?token=, a header or the cookie set
  // after a first visit with ?token= (which is then taken out of the address).
  function reviewTokenOf(request: FastifyRequest): string | undefined {
    const header = request.headers['x-review-token'];
    if (typeof header === 'string') return header;
    const auth = request.headers.authorization;
    if (auth?.startsWith('Bearer ')) return auth.slice(7);
    const query = (request.query as Record<string, unknown>).token;
    if (typeof query === 'string') return query;
    const cookie = cookieValue(request.headers.cookie, REVIEW_COOKIE);
    if (cookie === undefined) return undefined;
    try {
      return decodeURIComponent(cookie);
    } catch {
      // A broken escape is a wrong token, not a server fault.
      return cookie;
    }
  }
  const guesses = new GuessLimit();
  function reviewRefusal(request: FastifyRequest, reply: FastifyReply): FastifyReply | undefined {
    if (!reviewToken) {
      reply.code(404).send({ status: false, msg: 'not found' });
      return reply;
    }
    const wait = guesses.waitMs(request.ip);
    if (wait > 0) {
      reply
        .code(429)
        .header('retry-after', String(Math.ceil(wait / 1000)))
        .type('text/html; charset=utf-8')
        .send(
          `<!doctype html><meta charset="utf-8"><title>Review</title><p>Too many wrong review tokens from this address. Try again in ${Math.ceil(wait / 60_000)} minutes.</p>`,
        );
      return reply;
    }
    const given = reviewTokenOf(request);
    if (sameToken(given, reviewToken)) {
      guesses.succeeded(request.ip);
      return undefined;
    }
    if (given !== undefined) guesses.failed(request.ip);
    reply
      .code(given === undefined ? 401 : 403)
      .type('text/html; charset=utf-8')
      .send(
        `<!doctype html><meta charset="utf-8"><title>Review</title><p>${esc(
          given === undefined ? 'A review token is needed.' : 'The review token is wrong.',
        )}</p>`,
      );
    return reply;
  }
  app.get('/review', async (request, reply) => {
    const refused = reviewRefusal(request, reply);
    if (refused) return refused;
    if (typeof (request.query as Record<string, unknown>).token === 'string') {
      const secure = scheme === 'https' ? '; Secure' : '';
      return reply
        .header(
          'set-cookie',
          `${REVIEW_COOKIE}=${encodeURIComponent(reviewToken ?? '')}; Path=/review; HttpOnly; SameSite=Strict${secure}`,
        )
        .redirect('/review', 303);
    }
    const query = request.query as Record<string, unknown>;
    const serial = typeof query.serial === 'string' && query.serial !== '' ? query.serial : undefined;
    const total = store.count(serial);
    const pages = Math.max(1, Math.ceil(total / REVIEW_PAGE_SIZE));
    const asked = typeof query.page === 'string' && /^\d{1,7}$/.test(query.page) ? Number(query.page) : 1;
    const page = Math.min(Math.max(1, asked), pages);
    const html = reviewPage({
      docs: await index.all(),
      counts: store.countsBySerial(),
      answers: store.page((page - 1) * REVIEW_PAGE_SIZE, REVIEW_PAGE_SIZE, serial),
      total,
      page,
      serial,
      fileUrl: (r) => `/review/answers/${r.id}`,
      hasFile: (r) => existsSync(r.path),
    });
    return reply.header('cache-control', 'no-store').type('text/html; charset=utf-8').send(html);
  });
  app.get<{ Params: { id: string } }>('/review/answers/:id', async (request, reply) => {
    const refused = reviewRefusal(request, reply);
    if (refused) return refused;
    const record = /^\d{1,12}$/.test(request.params.id) ? store.byId(Number(request.params.id)) : undefined;
    if (!record) return reply.code(404).send({ status: false, msg: 'no such answer' });
    // Played by the review page's video element; never run as a document of this origin.
    reply.header('content-security-policy', "default-src 'none'; sandbox");
    return reply.sendFile(record.storedName);
  });

  // Stored answers, sent only by the review route above (reply.sendFile); nothing may keep them.
  await app.register(fastifyStatic, {
    root: store.uploadsDir,
    serve: false,
    cacheControl: false,
    setHeaders: (res) => {
      res.header('cache-control', 'no-store');
    },
  });

  // Media: pictures, question videos and prompt clips; clips may be fetched from another origin
  // of the same server (the app opened by loopback address, clips named by LAN address).
  await app.register(fastifyStatic, {
    root: mediaDir,
    prefix: '/media/',
    decorateReply: false,
    dotfiles: 'deny',
    cacheControl: false,
    allowedPath: (pathName) => MEDIA_EXTENSIONS.test(pathName),
    setHeaders: (res) => {
      res.header('cache-control', 'public, max-age=3600');
      res.header('access-control-allow-origin', '*');
    },
  });

  // The built app. index.html and the service worker files are revalidated on every load; hashed
  // assets never change under their name. The build leaves brotli and gzip copies of code and text
  // beside them (server/precompress.ts), sent to browsers that take them; media are never
  // compressed, here or under /media/.
  const appBuilt = existsSync(appDir) && statSync(appDir).isDirectory();
  await app.register(fastifyStatic, {
    root: appBuilt ? appDir : here,
    prefix: '/',
    serve: appBuilt,
    decorateReply: false,
    preCompressed: true,
    // Hidden files such as assets/.env.orva are part of the app.
    dotfiles: 'allow',
    cacheControl: false,
    setHeaders: (res, filePath) => {
      // The name of the original, also when its compressed copy is sent.
      const name = path.basename(filePath).replace(/\.(br|gz)$/, '');
      res.header(
        'cache-control',
        HASHED_ASSET.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
      if (name === '.env.orva') res.header('content-type', 'text/plain; charset=utf-8');
    },
  });
  if (!appBuilt) {
    app.get('/', async (_request, reply) =>
      sendPage(
        reply,
        `<!doctype html><meta charset="utf-8"><title>ORVA</title><p>The app is not built in ${esc(appDir)}. Run <code>npm run build</code> or <code>./scripts/start</code>.</p>`,
      ),
    );
  }

  return app;
}

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const host = opts.host ?? '127.0.0.1';
  const app = await buildServer(opts);
  await app.listen({ host, port: opts.port ?? 0 });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : (opts.port ?? 0);
  const url = `${opts.tls ? 'https' : 'http'}://${urlHost(host)}:${port}`;
  if (!opts.publicUrl) app.orva.publicUrl = url;
  const faults = app.orva.faults;
  faults.attachListener(
    () =>
      new Promise<void>((resolve) => {
        app.server.close(() => resolve());
        app.server.closeAllConnections();
      }),
    () =>
      new Promise<void>((resolve, reject) => {
        app.server.once('error', reject);
        app.server.listen(port, host, () => {
          app.server.off('error', reject);
          resolve();
        });
      }),
  );
  return {
    app,
    url,
    faults,
    uploads: () => app.orva.uploads(),
    dataDir: app.orva.dataDir,
    close: async () => {
      if (faults.down) await faults.comeUp();
      // Requests under way may finish within the grace time; then their connections are cut, and
      // the answers they were bringing are dropped with their partial files.
      const cut = setTimeout(() => app.server.closeAllConnections(), app.orva.limits.shutdownGraceMs);
      try {
        await app.close();
      } finally {
        clearTimeout(cut);
      }
    },
  };
}
