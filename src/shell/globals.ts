// The interview holder and the program-wide values, one of each for the life of the page.
import { config } from '../config';
import type { InterviewData } from '../interview/records';

/** The serial of the demonstration interview: it has no prompt clips to fetch and no terms to accept. */
export const DEMO_SERIAL = 'abc';

export class II {
  private static _shared?: II;
  static get shared(): II {
    II._shared ??= new II();
    return II._shared;
  }

  /** The interview of the last successful serial lookup. */
  data: InterviewData | null = null;
  /** Folder of the downloaded prompt clips, ending with "/". */
  downloadDir = '';
  /** true: prompts are voice clips (mp3); false: avatar videos (mp4). */
  audioOnly = false;
  /** The serial that produced `data`. */
  serial = '';
  /** The interview draws the avatar gender at random. */
  randomGender = false;
  /** true: male voice and avatar, uploads carry "M"; false: female and "F". */
  male = true;
  /** Locale code that picks a clip, such as zh-tw. */
  ttsLocale = 'zh-tw';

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
  screenWidth: 390,
  screenHeight: 844,
};
