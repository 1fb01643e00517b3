// Thanks and goodbye. After a short pause the employer's follow-up site, when the interview names
// a web address, opens in a browser tab, and the app is back at the serial entry for whoever
// comes next. It tells the truth about this interview's answers: "Done" alone only once the
// server has every one; until then how many it has, how many are still on the phone and why
// (sending, waiting to retry, offline, refused, only in memory), with the progress as they go,
// what to do (keep the app open, come back online, send again), and a way back to the start.

import { isWebAddress } from '../platform/url_opener';
import { II } from '../shell/globals';
import { fillIn, tr } from '../shell/i18n';
import { log } from '../shell/log';
import { statePage } from '../shell/page_state';
import { btn, text } from '../ui/builders';
import { UploadProgressView } from '../ui/upload_progress_view';
import type { SessionSummary } from '../upload/upload_queue';
import { flow } from './flow';
import { ScreenState } from './screen_state';
import './answer.css';
import './finish.css';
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
  /** The closing part is over: the screen hands over as soon as every answer has arrived. */
  private _closed = false;
  private _leaving?: ReturnType<typeof setTimeout>;
  private _unsubscribe?: () => void;

  override initState(): void {
    // The interview is over: nothing is left to continue after a reload.
    this.services.progress.clear();
    this._unsubscribe = this.services.uploads.subscribe(() => {
      this.safeSetState();
      if (this._closed) this._leaveOnceReceived();
    });
    this._timer = setTimeout(() => this.handle(), FINISH_DELAY_MS);
  }

  /** This interview's answers as the queue knows them. */
  get answers(): SessionSummary {
    return this.services.uploads.sessionSummary(II.shared.session);
  }

  /** The server has every answer recorded in this interview. */
  get allReceived(): boolean {
    const a = this.answers;
    return a.delivered === a.recorded;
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
    this.blockedUrl = '';
    this._leave();
    this.safeSetState();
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

  /** Hands over to the next candidate, once every answer has arrived. */
  private _leave(): void {
    this._closed = true;
    if (this.allReceived) this.leaveNow();
  }

  /** The last answer arrived while the screen waited: "Done" shows a moment, then it hands over. */
  private _leaveOnceReceived(): void {
    if (this._leaving || !this.allReceived) return;
    this._leaving = setTimeout(() => this.leaveNow(), FINISH_DELAY_MS);
  }

  /** Back to the serial entry now (the candidate's choice while answers still wait). */
  leaveNow(): void {
    clearTimeout(this._timer);
    clearTimeout(this._leaving);
    void this.goto(flow.afterFinish(), { r: true });
  }

  override willPop(): boolean {
    return false;
  }

  override dispose(): void {
    clearTimeout(this._timer);
    clearTimeout(this._leaving);
    this._unsubscribe?.();
  }

  /** What the candidate is told while answers are still on the phone. */
  statusLines(a: SessionSummary): string[] {
    const going = a.sending + a.waiting;
    const lines = [fillIn(tr('finish_received'), { d: a.delivered, n: a.recorded })];
    if (going > 0) lines.push(fillIn(tr('finish_sending'), { n: going }));
    if (a.offline > 0) lines.push(fillIn(tr('finish_offline'), { n: a.offline }));
    if (a.failed > 0) lines.push(fillIn(tr('finish_refused'), { n: a.failed }));
    if (a.inMemory > 0) lines.push(fillIn(tr('finish_in_memory'), { n: a.inMemory }));
    return lines;
  }

  build() {
    const a = this.answers;
    const done = a.delivered === a.recorded;
    const pct = Math.floor(a.progress * 100);
    return (
      <main
        class="orva-screen orva-finish"
        data-screen="finish"
        data-received={a.delivered}
        data-recorded={a.recorded}
      >
        {done ? (
          <h1 class="orva-finish-text">{text(tr('text_done'), { s: 30 })}</h1>
        ) : (
          <div class="orva-finish-status" role="status" aria-live="polite">
            <h1 class="orva-finish-title">{tr('finish_title')}</h1>
            {this.statusLines(a).map((line) => (
              <p key={line}>{line}</p>
            ))}
            {a.sending + a.waiting > 0 && (
              <div class="orva-progress" aria-hidden="true">
                <div class="orva-progress-fill" style={{ width: `${pct}%` }} />
              </div>
            )}
          </div>
        )}
        {this.blockedUrl && (
          <div class="orva-finish-follow-up" data-testid="follow-up">
            {btn(tr('text_open_in_browser'), () => this.openFollowUp())}
          </div>
        )}
        <div class="orva-finish-uploads">
          <UploadProgressView queue={this.services.uploads} />
          {!done && <div data-action="leave">{btn(tr('finish_leave'), () => this.leaveNow())}</div>}
        </div>
      </main>
    );
  }
}

export const FinishPage = statePage(FinishPageState, 'FinishPage');
