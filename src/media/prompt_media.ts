// Prompt clips: the mode of an interview (avatar video or voice), the clip that presents each
// question and the file it is saved as, and the downloads that the intro screen waits for.
// One function, `promptClip`, decides a question's clip and file name for every reader: the
// download, the intro screen's preview and the question screen. A clip the phone will not store
// is played from its address; one that fails for good (after its retries) is skipped, and the
// candidate is told why: the network, the server refusing it, or an address that cannot be used.

import type { Male } from '../interview/question';
import type { Question } from '../interview/records';
import type { FileStore } from '../platform/file_store';
import { HttpStatusError, StorageError } from '../platform/file_store';
import { errorMessage } from '../shell/errors';
import { DEMO_SERIAL, globals, II, type PromptSource } from '../shell/globals';
import { log } from '../shell/log';
import { onServer } from '../shell/server_address';
import { randomBool } from '../shell/utils';
import { type AttemptFailure, isRetryableStatus, withRetries } from '../upload/retry_policy';

/** Folder of the store the prompt clips are saved in. */
export const PROMPT_DIR = 'prompts/';
/** Attempts of one download before it is listed as failed (with the waits of the retry rule
 * between them: 1, 3 and 5 s); the candidate can start it again from there. */
export const DOWNLOAD_ATTEMPTS = 4;

export interface PromptClip {
  /** Address the clip is downloaded from. */
  url: string;
  /** Locale of the chosen clip. */
  locale: string;
  /** The saved file's stem, such as 42-m-zh-tw (question id, gender, clip locale). */
  name: string;
  /** File name with the mode's extension, such as 42-m-zh-tw.mp4. */
  fileName: string;
}

/** Language and region of a locale code, lower case: "zh_TW" and "zh-tw" both give zh, tw. */
function localeParts(code: string | null | undefined): { language: string; region: string } {
  const [language = '', region = ''] = (code ?? '').toLowerCase().split(/[-_]/);
  return { language, region };
}

/** The clip nearest to the candidate's locale `wanted`: the same locale (written exactly so, then
 * in any case), the same language in another region, English, and else the list's first. */
export function nearestClip(list: readonly Male[], wanted: string): Male | undefined {
  const w = localeParts(wanted);
  const same = (c: Male, language: string, region?: string) => {
    const p = localeParts(c.locale);
    return p.language === language && (region === undefined || p.region === region);
  };
  return (
    list.find((c) => c.locale === wanted) ??
    list.find((c) => same(c, w.language, w.region)) ??
    list.find((c) => w.language !== '' && same(c, w.language)) ??
    list.find((c) => same(c, 'en')) ??
    list[0]
  );
}

/** Which recording reads question `q` aloud: look in the avatar videos (or the voice clips, in
 * voice mode), take the list for the chosen gender, and in it the clip nearest to the candidate's
 * locale. Undefined when there is nothing to pick from. */
export function promptClip(q: Question | null | undefined, ii: II = II.shared): PromptClip | null {
  if (!q) return null;
  const set = ii.audioOnly ? q.tts_data : q.tts_avatar;
  const list = ii.male ? set?.male : set?.female;
  if (!list || list.length === 0) return null;
  const clip = nearestClip(list, ii.ttsLocale) ?? list[0];
  const locale = clip.locale ?? '';
  // The locale comes from the server: anything but letters, digits, "-" and "_" is replaced, so it
  // cannot add a folder or a dot-dot to the file name.
  const name = `${q.id ?? 0}-${ii.male ? 'm' : 'f'}-${locale.replace(/[^A-Za-z0-9_-]/g, '_')}`;
  return { url: clip.url ?? '', locale, name, fileName: promptFileName(name, ii) };
}

/** `name` with the mode's extension: "mp3" for voice clips, "mp4" for avatar videos. */
export function promptFileName(name: string, ii: II = II.shared): string {
  return `${name}.${ii.audioOnly ? 'mp3' : 'mp4'}`;
}

/** "/prompts/a.mp4" gives "/prompts/"; a path with no slash at all is returned as it is. */
export function folderOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut < 0 ? path : path.slice(0, cut + 1);
}

/** Full address of a path the interview server gave us, glued straight onto `host`; null when
 * the glued result would point at some other server. */
export function serverUrl(path: string | null | undefined, host: string = globals.apiHost): string | null {
  const at = onServer(host + (path ?? ''), host);
  if (at.ok) return at.url.href;
  log.debug(
    at.problem === 'elsewhere'
      ? `Error: refused address outside the interview server: ${path}`
      : `Error: bad address: ${host}${path ?? ''}`,
  );
  return null;
}

/** What a failed download means to the retry rule: a phone that will not store the clip will
 * not store it a second later either, and a bad address stays bad. */
export function downloadFailure(e: unknown): AttemptFailure {
  if (e instanceof HttpStatusError) return { kind: 'status', status: e.status, retryAfter: e.retryAfter };
  const error = e instanceof Error ? e.message : String(e);
  return e instanceof BadClipAddress || e instanceof StorageError
    ? { kind: 'permanent', error }
    : { kind: 'network', error };
}

/** Why a clip could not be had, once its attempts are over. */
export type ClipFailure =
  | { readonly kind: 'network' }
  /** The server had trouble (5xx, 408, 429): a later try may work. */
  | { readonly kind: 'server'; readonly status: number }
  /** The server refused the file (another 4xx): trying again will not help. */
  | { readonly kind: 'refused'; readonly status: number }
  | { readonly kind: 'badAddress' };

/** What a failed download comes to: the storage refused (so the clip is played from its address),
 * or a failure of the clip itself. */
export function clipFailureOf(e: unknown): ClipFailure | 'storage' {
  if (e instanceof StorageError) return 'storage';
  if (e instanceof HttpStatusError)
    return isRetryableStatus(e.status)
      ? { kind: 'server', status: e.status }
      : { kind: 'refused', status: e.status };
  if (e instanceof BadClipAddress) return { kind: 'badAddress' };
  return { kind: 'network' };
}

class BadClipAddress extends Error {}

export interface PromptMediaHost {
  /** The file store the clips are saved in. */
  store: FileStore;
  /** A count or the failures changed: redraw. */
  changed(): void;
  /** A download completed with nothing outstanding: the preview may be shown. */
  allSaved(): void;
}

interface Download {
  url: string;
  name: string;
}

interface FailedDownload extends Download {
  cause: ClipFailure;
}

/** The downloads of one intro screen: `_pending` counts those started and not yet settled (saved,
 * or to be played from their address); a failed one stays counted until a retry saves it or the
 * candidate goes on without it. `failed` holds those that gave up; `streamed` counts those the
 * phone would not store. */
export class PromptMedia {
  _pending = 0;
  failed: FailedDownload[] = [];
  streamed = 0;
  private _running = 0;

  constructor(
    private readonly _host: PromptMediaHost,
    private readonly _ii: () => II = () => II.shared,
  ) {}

  /** True while a download runs or waits for its next attempt. */
  get running(): boolean {
    return this._running > 0;
  }

  /** Picks voice or avatar mode and the interviewer's gender, then fetches every question's clip. */
  async setUp(): Promise<void> {
    const ii = this._ii();
    if (ii.serial === DEMO_SERIAL) return;
    if (ii.randomGender) ii.male = randomBool();
    const questions = ii.data?.question ?? [];
    ii.audioOnly = !questions[0]?.tts_avatar;
    ii.promptSources.clear();
    const started: Download[] = [];
    for (const q of questions) {
      const clip = promptClip(q, ii);
      if (!clip) continue;
      started.push({ url: clip.url, name: clip.name });
    }
    this._pending += started.length;
    this._host.changed();
    for (const d of started) void this.downloadMp4(d.url, d.name);
  }

  /** Saves the clip at `url` as `name` with the mode's extension, trying again after growing
   * delays; once saved, fixes the download folder if it is not yet set and counts it off. */
  async downloadMp4(url: string, name: string): Promise<void> {
    const ii = this._ii();
    const fileName = promptFileName(name, ii);
    this._running++;
    let path: string;
    try {
      path = await this._save(url, fileName);
    } catch (e) {
      this._running--;
      const cause = clipFailureOf(e);
      if (cause === 'storage') {
        // The phone keeps nothing: the question screen plays the clip from its address.
        log.warn(`Prompt clip not stored, it plays from its address: ${errorMessage(e)}`);
        this.streamed++;
        this._settled(fileName, { kind: 'address', url });
        return;
      }
      log.warn(`Prompt clip failed (${cause.kind}): ${errorMessage(e)}`);
      this.failed.push({ url, name, cause });
      ii.promptSources.set(fileName, {
        kind: 'none',
        why: cause.kind,
        status: 'status' in cause ? cause.status : undefined,
      });
      this._host.changed();
      return;
    }
    this._running--;
    if (ii.downloadDir === '') ii.downloadDir = folderOf(path);
    this._settled(fileName, { kind: 'file', path });
    log.debug(`path: ${ii.downloadDir}`);
  }

  private _settled(fileName: string, source: PromptSource): void {
    this._ii().promptSources.set(fileName, source);
    this._pending--;
    this._host.changed();
    if (this._pending < 1) this._host.allSaved();
  }

  /** Starts the failed downloads again. */
  retryFailed(): void {
    const again = this.failed;
    this.failed = [];
    for (const d of again) void this.downloadMp4(d.url, d.name);
    this._host.changed();
  }

  /** The candidate goes on without the clips that failed: they no longer hold the interview up,
   * and their questions are shown as text. */
  continueWithout(): void {
    if (this.failed.length === 0) return;
    this._pending -= this.failed.length;
    this.failed = [];
    this._host.changed();
    if (this._pending < 1) this._host.allSaved();
  }

  /** The failure to tell the candidate about: a refusal by the server, then a bad address, then
   * the network (what a retry cannot mend comes first). */
  get failure(): ClipFailure | null {
    for (const kind of ['refused', 'badAddress', 'server', 'network'] as const) {
      const f = this.failed.find((d) => d.cause.kind === kind);
      if (f) return f.cause;
    }
    return null;
  }

  private async _save(url: string, fileName: string): Promise<string> {
    const store = this._host.store;
    const target = `${store.root}${PROMPT_DIR}${fileName}`;
    return withRetries(
      () => {
        checkClipAddress(url);
        return store.download(url, target);
      },
      downloadFailure,
      { maxAttempts: DOWNLOAD_ATTEMPTS },
    );
  }
}

/** Clip addresses come from the interview document: only http and https are fetched. */
function checkClipAddress(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new BadClipAddress(`bad clip address: ${url}`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new BadClipAddress(`bad clip address: ${url}`);
  }
}
