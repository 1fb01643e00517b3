// Before the first question: the candidate meets the interviewer (a frozen frame of the first
// clip), reads how the interview works and ticks three checks about mask, light and quiet. All
// the question clips download meanwhile; Ready waits for both the ticks and the downloads. A clip
// that fails for good after its retries is named with its cause, with a way to try again (when
// the network is to blame) and a way on without it; clips the phone will not store play from
// their address, which the screen says.

import { type ClipFailure, PromptMedia, promptClip } from '../media/prompt_media';
import type { FileStore } from '../platform/file_store';
import type { VideoPlayer, VideoPlayers } from '../platform/video_player';
import { errorMessage } from '../shell/errors';
import { II } from '../shell/globals';
import { tr } from '../shell/i18n';
import { log } from '../shell/log';
import { statePage } from '../shell/page_state';
import { btn, text } from '../ui/builders';
import { type PlayerStart, startPlayer } from '../ui/player_start';
import { interviewerHeader, playerFrame } from '../ui/question_views';
import { flow } from './flow';
import { offerToLeave } from './leave_interview';
import { ScreenState } from './screen_state';
import './intro.css';

/** How often the preview looks again for a clip that is not saved yet. */
export const PREVIEW_RECHECK_MS = 1000;

class IntroQuestPageState extends ScreenState {
  get store(): FileStore {
    return this.services.files;
  }
  get players(): VideoPlayers {
    return this.services.players;
  }

  _videoController: VideoPlayer | null = null;
  _noMask = false;
  _fullLighting = false;
  _quiet = false;
  _media!: PromptMedia;
  /** The preview shows its picture: a female clip's as soon as it is loaded, a male clip's from the
   * still step on. */
  _previewReady = false;
  private _recheck?: ReturnType<typeof setTimeout>;
  private _still?: PlayerStart;
  private _left = false;

  get _pending(): number {
    return this._media._pending;
  }

  override initState(): void {
    this._media = new PromptMedia({
      store: this.store,
      changed: () => this.safeSetState(),
      allSaved: () => this.loadVideo(),
    });
    void this.setUp();
  }

  setUp(): Promise<void> {
    return this._media.setUp();
  }

  /** Opens the first question's clip as soon as it is on disk, for the frozen preview frame. */
  loadVideo(): void {
    if (!this.mounted || this._videoController) return;
    const ii = II.shared;
    const first = ii.data?.question?.[0];
    if (!first) {
      log.debug('no question');
      return;
    }
    // Voice clips have no picture to preview.
    if (ii.audioOnly) return;
    const clip = promptClip(first, ii);
    if (!clip) return;
    const source = ii.promptSources.get(clip.fileName);
    // A clip skipped for good has no picture to show; one the phone did not keep plays from its address.
    if (source?.kind === 'none') return;
    const path = ii.downloadDir + clip.fileName;
    if (source?.kind !== 'address' && !this.store.exists(path)) {
      clearTimeout(this._recheck);
      this._recheck = setTimeout(() => this.loadVideo(), PREVIEW_RECHECK_MS);
      return;
    }
    const player = source?.kind === 'address' ? this.players.network(source.url) : this.players.file(path);
    this._videoController = player;
    this.setState();
    this._still = startPlayer(player, {
      live: () => this.mounted,
      onReady: () => {
        if (!ii.male)
          this.setState(() => {
            this._previewReady = true;
          });
      },
      // A male clip shows its first picture as a still.
      onStart: () =>
        void player.play().then(() => {
          player.pause();
          this.safeSetState(() => {
            this._previewReady = true;
          });
        }),
      onError: (e) => log.warn(`Error: ${errorMessage(e)}`),
    });
  }

  /** Back asks whether to leave the interview. */
  override willPop(): boolean {
    if (!this._left) void offerToLeave(this);
    return false;
  }

  override dispose(): void {
    clearTimeout(this._recheck);
    this._still?.cancel();
    this._videoController?.dispose();
    this._videoController = null;
  }

  get _canGo(): boolean {
    return this._noMask && this._fullLighting && this._quiet && this._pending < 1;
  }

  _ready(): void {
    if (!this._canGo || this._left) return;
    this._left = true;
    void this.goto(flow.afterIntro(), { r: true });
  }

  _retry(): void {
    this._media.retryFailed();
  }

  /** Goes on without the clips that failed: their questions show their text alone. */
  _continueWithout(): void {
    this._media.continueWithout();
  }

  build() {
    const ii = II.shared;
    const data = ii.data;
    const count = data?.question ? data.question.length : 1;
    const introduce = tr('content_introduce')
      .replaceAll('%1', String(count))
      .replaceAll('%2', String(data?.times ?? 10));
    const player = this._videoController;
    const media = this._media;
    const gaveUp = media.failed.length > 0 && !media.running;
    return (
      <main class="orva-screen orva-scroll orva-question-screen" data-screen="intro">
        <h1 class="orva-sr-only">{tr('title_intro')}</h1>
        {interviewerHeader(data?.hr)}
        {player && (
          <div data-testid="preview" class="orva-frame-row">
            {playerFrame(player, { square: true, fill: 'muted', ready: this._previewReady })}
          </div>
        )}
        <div class="orva-intro-body">
          {this._pending > 0 && (
            <div data-testid="waiting">
              {text(tr('text_waiting_downloads').replaceAll('{n}', String(this._pending)), { c: 'digit' })}
            </div>
          )}
          {gaveUp && media.failure && (
            <div
              data-testid="download-failed"
              data-cause={media.failure.kind}
              role="alert"
              class="orva-intro-failed"
            >
              {text(clipFailureText(media.failure), { m: 10, c: 'danger' })}
              <div class="orva-intro-failed-action">
                {(media.failure.kind === 'network' || media.failure.kind === 'server') && (
                  <div data-action="retry" class="orva-screen-action">
                    {btn(tr('text_retry'), () => this._retry(), { w: 'calc(100% - 20px)' })}
                  </div>
                )}
                <button
                  type="button"
                  class="orva-intro-without"
                  data-action="continue-without"
                  onClick={() => this._continueWithout()}
                >
                  {tr('text_continue_without_video')}
                </button>
              </div>
            </div>
          )}
          {media.streamed > 0 && (
            <div data-testid="clips-streamed" role="status" class="orva-intro-note">
              {text(tr('msg_clips_storage'), { m: 10 })}
            </div>
          )}
          <div class="orva-intro-text">{text(introduce, { m: 10 })}</div>
        </div>
        <div class="orva-flex-space" />
        <div class="orva-intro-ticks">
          {this._tickRow('text_no_mask', this._noMask, (v) => {
            this._noMask = v;
          })}
          {this._tickRow('text_full_lighting', this._fullLighting, (v) => {
            this._fullLighting = v;
          })}
          {this._tickRow('text_environment_quiet', this._quiet, (v) => {
            this._quiet = v;
          })}
        </div>
        <div data-testid="ready" data-enabled={this._canGo ? '1' : '0'} class="orva-screen-action">
          {btn(tr('text_ready_for_interview'), () => this._ready(), { enabled: this._canGo })}
        </div>
      </main>
    );
  }

  /** A tick box and its statement; the whole row is the box's label, so a tap on the text turns
   * the box over too, and the row is a large target. */
  private _tickRow(key: string, value: boolean, set: (v: boolean) => void) {
    return (
      <label class="orva-tick-row" data-key={key}>
        <input
          type="checkbox"
          class="orva-tick"
          checked={value}
          onChange={(e) => this.setState(() => set(e.currentTarget.checked ?? false))}
        />
        <span class="orva-tick-text">{text(tr(key), { m: 4 })}</span>
      </label>
    );
  }
}

/** What the candidate is told about clips that could not be had, by what went wrong. */
export function clipFailureText(f: ClipFailure): string {
  switch (f.kind) {
    case 'network':
      return tr('msg_clips_network');
    case 'server':
      return tr('msg_clips_server').replaceAll('{status}', String(f.status));
    case 'refused':
      return tr('msg_clips_refused').replaceAll('{status}', String(f.status));
    case 'badAddress':
      return tr('msg_clips_bad_address');
  }
}

export const IntroQuestPage = statePage(IntroQuestPageState, 'IntroQuestPage');
