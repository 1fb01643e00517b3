// Thanks and goodbye. After a short pause the employer's follow-up site, when the interview names
// a web address, opens in a browser tab, and the app is back at the serial entry for whoever
// comes next. Answers still on their way show their progress and go on sending meanwhile.

import { isWebAddress } from '../platform/url_opener';
import { globals, II } from '../shell/globals';
import { tr } from '../shell/i18n';
import { log } from '../shell/log';
import { statePage } from '../shell/page_state';
import { btn, text } from '../ui/builders';
import { UploadProgressView } from '../ui/upload_progress_view';
import { flow } from './flow';
import { ScreenState } from './screen_state';
import './answer.css';
import { errorMessage } from '../shell/errors';

/** How long the closing message shows before the follow-up page and the serial input. */
export const FINISH_DELAY_MS = 2000;
/** How long the follow-up button waits for a tap when the browser refused to open the page by
 * itself, before the screen hands over to the next candidate anyway. */
export const FOLLOW_UP_WAIT_MS = 30_000;

export class FinishPageState extends ScreenState {
  /** The follow-up address the browser refused to open without a tap; shown as a button. */
  blockedUrl = '';
  private _timer?: ReturnType<typeof setTimeout>;

  override initState(): void {
    this._timer = setTimeout(() => this.handle(), FINISH_DELAY_MS);
  }

  handle(): void {
    const url = II.shared.data?.interview?.after_interview_url ?? '';
    if (url !== '' && !this._open(url) && isWebAddress(url) && this.mounted) {
      // Browsers open a new tab only close to a tap: after the upload and the delay that moment
      // may have passed. The candidate gets a button for the page instead of losing it.
      this.setState(() => {
        this.blockedUrl = url;
      });
      this._timer = setTimeout(() => this._leave(), FOLLOW_UP_WAIT_MS);
      return;
    }
    this._leave();
  }

  /** The follow-up button: opens the page from the candidate's tap, then hands over. */
  openFollowUp(): void {
    if (!this.blockedUrl) return;
    clearTimeout(this._timer);
    this._open(this.blockedUrl);
    this._leave();
  }

  private _open(url: string): boolean {
    try {
      // The opener refuses (and logs) anything but an http or https address.
      return this.services.urlOpener.open(url);
    } catch (e) {
      log.debug(`Could not launch ${url}`);
      log.warn(`Error: ${errorMessage(e)}`);
      return false;
    }
  }

  private _leave(): void {
    void this.goto(flow.afterFinish(), { r: true });
  }

  override willPop(): boolean {
    return false;
  }

  override dispose(): void {
    clearTimeout(this._timer);
  }

  build() {
    return (
      <div
        class="orva-screen orva-finish"
        data-screen="finish"
        style={{ width: globals.screenWidth, height: globals.screenHeight }}
      >
        <div class="orva-finish-text">{text(tr('text_done'), { s: 30 })}</div>
        {this.blockedUrl && (
          <div class="orva-finish-follow-up" data-testid="follow-up">
            {btn(tr('text_open_in_browser'), () => this.openFollowUp())}
          </div>
        )}
        <div class="orva-finish-uploads">
          <UploadProgressView queue={this.services.uploads} />
        </div>
      </div>
    );
  }
}

export const FinishPage = statePage(FinishPageState, 'FinishPage');
