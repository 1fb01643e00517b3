// The app's only gateway to its servers: serial lookup, version check and answer upload. No
// request fails towards the screens: each answers a typed result that says what happened, and the
// screens turn it into words in the candidate's language (nothing here is shown as it is).
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { config } from '../config';
import { type InterviewProblemKind, interviewProblem } from '../interview/interview_check';
import { isJsonObject, type JsonObject, parseJson, textForm } from '../interview/json';
import type { Question } from '../interview/question';
import { QuestionRes } from '../interview/records';
import { errorMessage } from '../shell/errors';
import { globals, II } from '../shell/globals';
import { tr } from '../shell/i18n';
import { log } from '../shell/log';
import { onServer } from '../shell/server_address';
import { HttpAbortError, type HttpClient, HttpTimeoutError } from './http_client';
import { multipartBody } from './multipart';
import { XhrHttpClient } from './xhr_http_client';

/** What a serial lookup came to. Only `found` means the holder now has a usable interview; the
 * others leave the screen to tell the candidate why, in their language. A new way to fail is one
 * more member here; the screen's switch over `kind` then fails to compile until it has words. */
export type LookupResult =
  | { readonly kind: 'found' }
  /** The server refused the serial, with its own message when it gave one. */
  | { readonly kind: 'refused'; readonly message: string | null }
  /** The server knows the serial, but the interview is missing or has no questions. */
  | { readonly kind: 'noQuestions' }
  /** The serial cannot be sent at all ("." or ".."). */
  | { readonly kind: 'unusableSerial' }
  /** A reply with another status than 200. */
  | { readonly kind: 'serverError'; readonly status: number }
  /** No complete reply within the time limit. */
  | { readonly kind: 'timedOut' }
  /** The server could not be reached (no network, refused connection, bad address). */
  | { readonly kind: 'networkError'; readonly detail: string }
  /** A 200 reply that is not the lookup's JSON. */
  | { readonly kind: 'badReply'; readonly detail: string }
  /** The interview cannot be taken: question `question` (from 1) has no usable upload address,
   * or an answer or thinking time outside what a phone can keep to. */
  | { readonly kind: 'unusableInterview'; readonly question: number; readonly problem: InterviewProblemKind };

export type LookupFailure = Exclude<LookupResult, { kind: 'found' }>;

/** What the version check came to. Nothing acts on the version; it is written to the log. */
export type VersionResult =
  | { readonly kind: 'known'; readonly version: string }
  | { readonly kind: 'unknown'; readonly reason: string };

export const FALLBACK_VERSION = '1.0.0';

/** The version as a log line shows it: the fallback "1.0.0" when the check failed. */
export function versionText(r: VersionResult): string {
  return r.kind === 'known' ? r.version : FALLBACK_VERSION;
}
const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

export interface UploadOptions {
  /** Stall limit: the upload fails when nothing is sent or received for this long. */
  timeoutMs?: number;
  onProgress?: (sentBytes: number, totalBytes: number) => void;
  /** Extra request headers, such as Idempotency-Key. */
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** The interview server the address must stay on; defaults to `apiHost`. A queued answer names
   * the server it was recorded for, which a later change of server must not refuse. */
  host?: string;
}

/** How an answer upload ended. Whether to try again is the upload queue's to decide. */
export type UploadResult =
  | { readonly ok: true; readonly kind: 'ok'; readonly status: 200 }
  /** A reply with another status than 200, with its Retry-After header when it sent one. */
  | {
      readonly ok: false;
      readonly kind: 'status';
      readonly status: number;
      readonly retryAfter: string | null;
      readonly error: string;
    }
  | {
      readonly ok: false;
      /** noReply: the network, a time-out or a cut connection; badReply: a 200 that is not JSON
       * (a captive portal's page, for one); badAddress: the address does not parse or leaves the
       * interview server; unreadable: the recorded file cannot be opened; aborted: the caller
       * stopped it. */
      readonly kind: 'noReply' | 'badReply' | 'badAddress' | 'unreadable' | 'aborted';
      readonly status?: number;
      readonly error: string;
    };

/** The serial escaped for the end of the lookup address; null for "." and "..", which a URL
 * parser would turn into a step up or sideways, escaped or not. */
export function serialPathSegment(serial: string): string | null {
  if (serial === '.' || serial === '..') return null;
  return encodeURIComponent(serial);
}

/** The request checksum: MD5 of "serial#version#locale" as 32 lower-case hex digits. */
export function lookupChecksum(serial: string, version: string, locale: string): string {
  return bytesToHex(md5(utf8ToBytes(`${serial}#${version}#${locale}`)));
}

/** The serial lookup's form body, values as they are (no percent-encoding). */
export function lookupBody(serial: string, version: string, locale: string): string {
  const a = lookupChecksum(serial, version, locale);
  return `_locale=${locale}&_ver=${version}&platform=android&_a=${a}`;
}

/** A lookup reply that arrived: what it means and what it does to `holder`. Never throws. */
export function readLookupReply(
  serial: string,
  status: number,
  body: string,
  holder = II.shared,
  host = globals.apiHost,
): LookupResult {
  try {
    return applyLookupReply(serial, status, body, holder, host);
  } catch (e) {
    log.debug(`Error: ${errorMessage(e)}`);
    return { kind: 'badReply', detail: errorMessage(e) };
  }
}

function applyLookupReply(
  serial: string,
  status: number,
  body: string,
  holder: II,
  host: string,
): LookupResult {
  if (status !== 200) return { kind: 'serverError', status };
  log.debug(`jsonStr.body:\n ${body}`);
  const root = parseJson(body);
  if (!isJsonObject(root)) throw new TypeError('The reply is not a JSON object');
  const ok = root.get('status') ?? null;
  if (ok !== null && typeof ok !== 'boolean') throw new TypeError('The reply\'s "status" is not a bool');
  if (ok === true) {
    log.debug(textForm(root));
    const res = QuestionRes.fromJson(root);
    const data = res.data;
    if (data === null || (data.question ?? []).length === 0) return { kind: 'noQuestions' };
    const problem = interviewProblem(data, host);
    if (problem) {
      log.debug(`Error: question ${problem.question} of ${serial} is unusable: ${problem.kind}`);
      return { kind: 'unusableInterview', question: problem.question, problem: problem.kind };
    }
    holder.serial = serial;
    holder.data = data;
    holder.randomGender = data.interview !== null && data.interview.avatar_random_gender === 1;
    holder.reply = body;
    return { kind: 'found' };
  }
  const msg = root.get('msg') ?? null;
  if (msg !== null && typeof msg !== 'string') throw new TypeError('The reply\'s "msg" is not a text');
  holder.serial = '';
  holder.data = null;
  // An empty message says nothing: the screen gives its own words then.
  return { kind: 'refused', message: msg === null || msg.trim() === '' ? null : msg };
}

export class Api {
  /** Seconds a lookup may take in all, and an upload may stall. */
  requestTimeout = 30;
  /** Seconds the version check may take: shorter, so a mute version server never holds start-up. */
  versionTimeout = 10;
  readonly lookupPath = '/rest/dashboard/interview/key2/';
  versionUrl = `${config.versionOrigin}/rest/version/get`;
  /** Makes the client for one request. */
  clientFactory: () => HttpClient = () => new XhrHttpClient();

  /** Points the app at another interview server; "" goes back to the built-in one. */
  setHost(host: string): void {
    globals.apiHost = host === '' ? config.defaultApiHost : host;
  }

  /** Each request gets a client of its own and closes it when done. */
  baseClient(): HttpClient {
    return this.clientFactory();
  }

  /** Looks the serial up and fills the interview holder. Never throws. */
  async serialInput(
    serial: string,
    /** `holder`: where the interview goes (the app's holder unless a screen keeps it apart until
     * it knows the reply is still wanted). */
    opts: { timeoutMs?: number; holder?: II } = {},
  ): Promise<LookupResult> {
    const client = this.baseClient();
    try {
      const locale = tr('api_locale');
      const body = lookupBody(serial, globals.appVersion, locale);
      const segment = serialPathSegment(serial);
      if (segment === null) {
        log.debug(`Error: the serial ${JSON.stringify(serial)} cannot be a path segment`);
        return { kind: 'unusableSerial' };
      }
      const timeoutMs = opts.timeoutMs ?? this.requestTimeout * 1000;
      const res = await client.send({
        method: 'POST',
        url: globals.apiHost + this.lookupPath + segment,
        headers: { 'Content-Type': FORM_CONTENT_TYPE },
        body,
        timeoutMs,
        timeoutKind: 'total',
      });
      return readLookupReply(serial, res.status, res.body, opts.holder);
    } catch (e) {
      if (e instanceof HttpTimeoutError) {
        log.warn('Error: TimeoutException');
        return { kind: 'timedOut' };
      }
      log.debug(`Error: ${errorMessage(e)}`);
      return { kind: 'networkError', detail: errorMessage(e) };
    } finally {
      client.close();
    }
  }

  /** The latest published version, or why it is not known. Never fails. */
  get lastVersion(): Promise<VersionResult> {
    return this._requestLastVersion().then(
      (obj): VersionResult => {
        const msg = obj.get('msg');
        return typeof msg === 'string'
          ? { kind: 'known', version: msg }
          : { kind: 'unknown', reason: 'the reply has no "msg" text' };
      },
      (e): VersionResult => ({ kind: 'unknown', reason: errorMessage(e) }),
    );
  }

  /** The version server's decoded reply; fails with "HTTP <status>" on another status than 200. */
  async _requestLastVersion(opts: { timeoutMs?: number } = {}): Promise<JsonObject> {
    const client = this.baseClient();
    try {
      const res = await client.send({
        method: 'POST',
        url: this.versionUrl,
        headers: { 'Content-Type': FORM_CONTENT_TYPE },
        body: `os=android&key=${globals.appPackageName}`,
        timeoutMs: opts.timeoutMs ?? this.versionTimeout * 1000,
        timeoutKind: 'total',
      });
      if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
      const root = parseJson(res.body);
      if (!isJsonObject(root)) throw new TypeError('The version reply is not a JSON object');
      return root;
    } finally {
      client.close();
    }
  }

  /** The address an answer to `question` is posted to. */
  uploadUrl(question: Question): string {
    return globals.apiHost + (question.upload_url ?? '');
  }

  /**
   * Posts an answer form: the text `fields` in order, then `file` as the part "file" named
   * `filename`. The time limit applies to a stall: nothing sent or received for `timeoutMs`.
   */
  async sendAnswerForm(
    url: string,
    fields: readonly (readonly [string, string])[],
    file: Blob,
    filename: string,
    opts: UploadOptions = {},
  ): Promise<UploadResult> {
    const urlProblem = checkSameOrigin(url, opts.host ?? globals.apiHost);
    if (urlProblem) return failed('badAddress', urlProblem);
    const form = multipartBody(fields, {
      name: 'file',
      filename,
      contentType: 'application/octet-stream',
      content: file,
    });
    const client = this.baseClient();
    try {
      const res = await client.send({
        method: 'POST',
        url,
        headers: { ...opts.headers, 'Content-Type': form.contentType },
        body: form.body,
        timeoutMs: opts.timeoutMs ?? this.requestTimeout * 1000,
        timeoutKind: 'stall',
        signal: opts.signal,
        onUploadProgress: opts.onProgress,
      });
      if (res.status !== 200) {
        return {
          ok: false,
          kind: 'status',
          status: res.status,
          retryAfter: res.header('Retry-After'),
          error: `HTTP ${res.status}`,
        };
      }
      try {
        log.debug(textForm(parseJson(res.body)));
      } catch (e) {
        return { ...failed('badReply', errorMessage(e)), status: 200 };
      }
      return { ok: true, kind: 'ok', status: 200 };
    } catch (e) {
      if (e instanceof HttpTimeoutError) {
        log.warn('Error: TimeoutException');
        return { ok: false, kind: 'noReply', error: 'TimeoutException' };
      }
      if (e instanceof HttpAbortError) return { ok: false, kind: 'aborted', error: 'Aborted' };
      return failed('noReply', errorMessage(e));
    } finally {
      client.close();
    }
  }
}

/** The answer form's text fields in the order they are sent: "face" (only when the question has
 * face detection on), then "avatar_gender". */
export function answerFields(question: Question, male: boolean): [string, string][] {
  const fields: [string, string][] = [];
  if (question.face_detection === 1) fields.push(['face', textForm(question.faceData ?? [])]);
  fields.push(['avatar_gender', male ? 'M' : 'F']);
  return fields;
}

function failed(
  kind: 'noReply' | 'badReply' | 'badAddress' | 'unreadable',
  error: string,
): UploadResult & { ok: false } {
  log.debug(`Error: ${error}`);
  return { ok: false, kind, error };
}

/** Null when `url` parses and stays on `host`'s origin; else why not. A server-given upload path
 * such as "@other.example/x" would otherwise send the answer to another host. */
function checkSameOrigin(url: string, host: string): string | null {
  const at = onServer(url, host);
  if (at.ok) return null;
  return at.problem === 'elsewhere'
    ? `Upload address leaves the interview server: ${url}`
    : `Invalid URL: ${url} on ${host}`;
}
