// State the whole app shares while the page lives: II holds the interview the candidate is taking,
// `globals` the server address, the app's name and version, the permissions and the screen size.
import { config } from '../config';
import type { InterviewData } from '../interview/records';

/** The serial of the demonstration interview: it has no prompt clips to fetch and no terms to accept. */
export const DEMO_SERIAL = 'abc';

/** Where a question's prompt clip plays from, as the intro screen's downloads settled it: the
 * saved file, its own address (the phone would not keep it), or nowhere (it failed for good). */
export type PromptSource =
  | { readonly kind: 'file'; readonly path: string }
  | { readonly kind: 'address'; readonly url: string }
  | {
      readonly kind: 'none';
      readonly why: 'network' | 'server' | 'refused' | 'badAddress';
      readonly status?: number;
    };

export class II {
  private static _shared?: II;
  static get shared(): II {
    II._shared ??= new II();
    return II._shared;
  }

  /** Filled by a lookup that found the interview; null before the first. */
  data: InterviewData | null = null;
  /** Folder of the downloaded prompt clips, ending with "/". */
  downloadDir = '';
  /** Voice mode: questions are read by mp3 clips instead of avatar mp4 videos. */
  audioOnly = false;
  /** What the candidate typed to get `data`. */
  serial = '';
  /** Set when this interview leaves the interviewer's gender to a coin toss. */
  randomGender = false;
  /** true: male voice and avatar, uploads carry "M"; false: female and "F". */
  male = true;
  /** Each prompt clip's source, by its file name; filled by the intro screen. */
  promptSources = new Map<string, PromptSource>();
  /** Which language's clips to prefer, written like zh-tw. */
  ttsLocale = 'zh-tw';
  /** One taking of the interview: new at each lookup that starts one, kept when the candidate
   * continues an interrupted one. Its answers and its kept progress carry it. */
  session = '';
  /** The lookup's reply that `data` was read from, kept with the progress. */
  reply = '';

  /** Tests only: forget the holder so the next `shared` starts from the defaults. */
  static resetForTest(): void {
    II._shared = undefined;
  }
}

/** Program-wide values. `apiHost` is the interview server, changed by `Api.setHost`. */
export const globals = {
  apiHost: config.defaultApiHost,
  appPackageName: config.packageName,
  appVersion: config.version,
  cameraGranted: false,
  micGranted: false,
};
