// A question that is only a film to watch: it streams from the interview server, and Next shows
// near its end. A film that will not play gets a notice and Next at once, so nobody is stuck.
import { progressStart } from '../interview/progress';
import type { Question } from '../interview/records';
import { serverUrl } from '../media/prompt_media';
import type { VideoPlayer, VideoPlayers } from '../platform/video_player';
import { errorMessage } from '../shell/errors';
import { globals, II } from '../shell/globals';
import { tr } from '../shell/i18n';
import { log } from '../shell/log';
import { statePage } from '../shell/page_state';
import { btn, text } from '../ui/builders';
import { type PlayerStart, startPlayer } from '../ui/player_start';
import { interviewerHeader, playerFrame, playPauseIcon } from '../ui/question_views';
import { flow } from './flow';
import { offerToLeave } from './leave_interview';
import { ScreenState } from './screen_state';

/** Next shows once playback is this close to the end. */
export const LAST_STRETCH_MS = 1000;

/**
 * The index is the zero-based position in the interview's question list.
 */
interface Props {
  index: number;
}

/**
 * Two flags move in one direction: _hideNext goes from true to false and _left from false to true.
 * Next therefore stays once shown, and the screen is left once.
 */
class VideoPlayPageState extends ScreenState<Props> {
  get players(): VideoPlayers {
    return this.services.players;
  }

  _index = 0;
  _question: Question | null = null;
  /**
   * Null when there is no usable address and after disposal. A failed player stays here, with its
   * frame hidden, until the screen is disposed.
   */
  _videoController: VideoPlayer | null = null;
  _playing = false;
  _hideNext = true;
  /** The video could not be loaded or played: Next is offered with a notice. */
  _failed = false;
  private _start?: PlayerStart;
  private _left = false;

  override initState(): void {
    this._index = this.props.index;
    this._question = II.shared.data?.question?.[this._index] ?? null;
    this.loadVideo();
  }

  /**
   * Creates the player and hands its start to startPlayer; the callbacks below carry the result
   * back into this state.
   */
  loadVideo(): void {
    const url = serverUrl(this._question?.video_url);
    if (!url) {
      this._fail('no usable video address');
      return;
    }
    const player = this.players.network(url);
    this._videoController = player;
    this._start = startPlayer(player, {
      live: () => this.mounted,
      onReady: () => {
        player.addListener(() => this._onPlayerChange());
        // The build reads the aspect ratio and the initialized flag straight from the player, so a
        // rebuild is needed although no field of this state changed.
        this.setState();
      },
      onStart: () => {
        // The candidate may have left while the start was pending; playing now would sound over
        // the next screen.
        if (this._left) return;
        void player.play();
        this.setState(() => {
          this._playing = player.isPlaying;
        });
      },
      onError: (e) => {
        if (this.mounted) this._fail(errorMessage(e));
      },
    });
  }

  /**
   * Runs on each player change and after a press on play or pause. An error takes precedence over
   * the position, since it reveals Next by itself.
   */
  private _onPlayerChange(): void {
    const p = this._videoController;
    if (!p || !this.mounted) return;
    if (p.error) {
      this._fail(p.error);
      return;
    }
    const playing = p.isPlaying;
    // For a 30,000 ms film this holds from 29,000 ms on; for a 600 ms film the limit is -400 ms,
    // so it holds from the start. A length of 0 counts as unknown, and then the ended flag alone
    // decides.
    const reached = p.ended || (p.durationMs > 0 && p.positionMs >= p.durationMs - LAST_STRETCH_MS);
    // Position changes that affect neither the icon nor Next cause no rebuild.
    if (playing === this._playing && !(reached && this._hideNext)) return;
    this.setState(() => {
      this._playing = playing;
      if (reached) this._hideNext = false;
    });
  }

  /**
   * Reached from a missing address during initState, from a failed load and from a playback error.
   * The first reason is logged and later ones are dropped, as the player may go on reporting its
   * error.
   */
  private _fail(reason: string): void {
    if (this._failed) return;
    log.warn(`Error: ${reason}`);
    this.safeSetState(() => {
      this._failed = true;
      this._hideNext = false;
    });
  }

  _togglePlay(): void {
    const p = this._videoController;
    if (!p) return;
    if (p.isPlaying) p.pause();
    else void p.play();
    // Brings the icon up to date at once from the player's own state.
    this._onPlayerChange();
  }

  /**
   * Leaves for whatever follows this question. The flag is set first, so a second press neither
   * records progress nor navigates again.
   */
  nextPage(): void {
    if (this._left) return;
    this._left = true;
    // Cancelling the pending start before pausing keeps a film that is still loading from starting
    // after the screen was left.
    this._start?.cancel();
    this._videoController?.pause();
    // Watched: a continue after a reload starts at the question after it.
    this.services.progress.at(progressStart(II.shared, globals.apiHost), this._index + 1);
    void this.goto(flow.afterVideoPlay(this._index), { r: true });
  }

  /** Back asks whether to leave the interview. */
  override willPop(): boolean {
    // Once Next has been taken the dialog is no longer offered, but back is still refused.
    if (!this._left) void offerToLeave(this);
    return false;
  }

  override dispose(): void {
    // The pending start is cancelled before the player is released, so it cannot act on a disposed
    // player.
    this._start?.cancel();
    this._videoController?.dispose();
    this._videoController = null;
  }

  /**
   * The film's frame and the failure notice exclude each other. An aspect ratio of 0 falls back to
   * 1, which gives a square frame.
   */
  build() {
    const player = this._videoController;
    return (
      <main class="orva-screen orva-scroll orva-question-screen" data-screen="video" data-index={this._index}>
        <h1 class="orva-sr-only">{tr('title_video')}</h1>
        {interviewerHeader(II.shared.data?.hr)}
        {player && !this._failed && (
          <div data-testid="video" class="orva-frame-row orva-video-row">
            {playerFrame(player, {
              aspect: player.aspectRatio || 1,
              fill: 'white',
              overlay: player.initialized
                ? playPauseIcon(this._playing, () => this._togglePlay())
                : undefined,
            })}
          </div>
        )}
        {this._failed && (
          <div data-testid="video-failed" role="alert" class="orva-video-failed">
            {text(tr('message_video_failed'), { m: 10 })}
          </div>
        )}
        {!this._hideNext && (
          <div data-testid="next" class="orva-screen-action orva-video-next">
            {btn(tr('text_next'), () => this.nextPage(), { w: 'calc(100% - 80px)' })}
          </div>
        )}
        <div class="orva-flex-space" />
      </main>
    );
  }
}

export const VideoPlayPage = statePage<Props, VideoPlayPageState>(VideoPlayPageState, 'VideoPlayPage');
