// One question, before the answer: the interviewer asks it (the downloaded clip plays), the text
// and any hint stay on screen with the time limits, and a countdown gives time to think. When the
// countdown ends, or the candidate is ready sooner, recording starts on the answer screen.
// The clip plays from the phone, or from its address when the phone would not keep it; a clip
// that cannot be played leaves the question's text with a notice saying so.

import type { Question } from '../interview/records';
import { promptClip } from '../media/prompt_media';
import type { FileStore } from '../platform/file_store';
import type { PageVisibility } from '../platform/page_visibility';
import type { VideoPlayer, VideoPlayers } from '../platform/video_player';
import { errorMessage } from '../shell/errors';
import { DEMO_SERIAL, II } from '../shell/globals';
import { tr } from '../shell/i18n';
import { log } from '../shell/log';
import type { LoadingOverlay } from '../shell/overlay';
import { statePage } from '../shell/page_state';
import { Announcement, countdownAnnouncement, NEAR_END_SEC } from '../ui/announcement';
import { btn, center, ctn, text } from '../ui/builders';
import { type PlayerStart, startPlayer } from '../ui/player_start';
import { interviewerHeader, playerFrame, playPauseIcon, questionCountText } from '../ui/question_views';
import { flow } from './flow';
import { offerToLeave } from './leave_interview';
import { ScreenState } from './screen_state';
import './question.css';

/** Period of the thinking countdown. */
export const TICK_MS = 1000;
/** Height of the frame of a voice clip, which has no picture. */
export const VOICE_FRAME_HEIGHT = 100;

interface Props {
  index: number;
}

class QuestionPageState extends ScreenState<Props> {
  get store(): FileStore {
    return this.services.files;
  }
  get players(): VideoPlayers {
    return this.services.players;
  }
  get overlay(): LoadingOverlay {
    return this.services.overlay;
  }
  get visibility(): PageVisibility {
    return this.services.visibility;
  }

  _index = 0;
  _question: Question | null = null;
  _thinkingLeft = 0;
  _thinkingTimer?: ReturnType<typeof setInterval>;
  _promptFile = '';
  /** The chosen clip's own address, for playing it without a saved copy. */
  _promptUrl = '';
  _videoController: VideoPlayer | null = null;
  /** Why no clip plays (a translation key), shown above the question; null while all is well. */
  _promptNotice: string | null = null;
  /** Whether the clip plays, as the player last said; picks the play or pause icon. */
  _playing = false;
  private _start?: PlayerStart;
  private _left = false;
  /** "Leave the interview?" is on screen. */
  private _asking = false;

  override initState(): void {
    this._index = this.props.index;
    this._question = II.shared.data?.question?.[this._index] ?? null;
    if (II.shared.serial !== DEMO_SERIAL) this.loadQuestionFilePath();
    this._thinkingLeft = this._question?.thinking_sec ?? 0;
    this._thinkingTimer = setInterval(() => this._tick(), TICK_MS);
  }

  /** The prompt's file is the one saved for this question (the same choice the download made). */
  loadQuestionFilePath(): void {
    const clip = promptClip(this._question);
    if (!clip) {
      log.debug(`no prompt clip for question ${this._index + 1}`);
      return;
    }
    this._promptFile = clip.fileName;
    this._promptUrl = clip.url;
    this.loadVideo();
  }

  /** Plays the saved clip; without one, the clip from its address; with neither, the notice. */
  loadVideo(): void {
    const ii = II.shared;
    const source = ii.promptSources.get(this._promptFile);
    // Skipped on the intro screen after its downloads failed for good.
    if (source?.kind === 'none') {
      this._noPrompt('msg_prompt_unavailable');
      return;
    }
    const path = ii.downloadDir + this._promptFile;
    let player: VideoPlayer;
    let fromAddress = false;
    if (source?.kind !== 'address' && this.store.exists(path)) {
      player = this.players.file(path);
    } else {
      const url = source?.kind === 'address' ? source.url : this._promptUrl;
      if (!/^https?:\/\//i.test(url)) {
        this._noPrompt('msg_prompt_unavailable');
        return;
      }
      player = this.players.network(url);
      fromAddress = true;
    }
    this._videoController = player;
    this._start = startPlayer(player, {
      live: () => this.mounted,
      onReady: () => player.addListener(() => this._pushPlaying()),
      onStart: () => {
        if (this._left) return;
        void player.play();
        this.setState(() => {
          this._playing = player.isPlaying;
        });
      },
      onError: (e) => {
        log.warn(`Error: ${errorMessage(e)}`);
        if (this._videoController !== player) return;
        player.dispose();
        this._videoController = null;
        this._noPrompt(fromAddress ? 'msg_prompt_network' : 'msg_prompt_unavailable');
      },
    });
  }

  private _noPrompt(key: string): void {
    this.safeSetState(() => {
      this._promptNotice = key;
    });
  }

  private _pushPlaying(): void {
    const playing = this._videoController?.isPlaying ?? false;
    if (playing === this._playing) return;
    this.safeSetState(() => {
      this._playing = playing;
    });
  }

  private _tick(): void {
    // The thinking time holds while the page is hidden (the phone locked), so the answer screen
    // never starts recording a candidate who is not there.
    if (this.visibility.hidden || this._asking) return;
    if (this._thinkingLeft <= 0) {
      this._toAnswer();
      return;
    }
    this.setState(() => {
      this._thinkingLeft -= 1;
    });
  }

  /** Stops the countdown and the prompt and opens the answer screen, once. */
  _toAnswer(): void {
    if (this._left) return;
    this._left = true;
    clearInterval(this._thinkingTimer);
    this._thinkingTimer = undefined;
    this._start?.cancel();
    this._videoController?.pause();
    void this.goto(flow.afterQuestion(this._index), { r: true });
  }

  _togglePlay(): void {
    const p = this._videoController;
    if (!p) return;
    if (p.isPlaying) p.pause();
    else void p.play();
    this._pushPlaying();
  }

  /** Back asks whether to leave the interview; the thinking time holds while it asks. */
  override willPop(): boolean {
    if (this._left) return false;
    this._asking = true;
    void offerToLeave(this).finally(() => {
      this._asking = false;
    });
    return false;
  }

  override dispose(): void {
    clearInterval(this._thinkingTimer);
    this._start?.cancel();
    this._videoController?.dispose();
    this._videoController = null;
  }

  build() {
    const ii = II.shared;
    const q = this._question;
    const player = this._videoController;
    const about = tr('about_question')
      .replaceAll('@1', String(q?.thinking_sec ?? 0))
      .replaceAll('@2', String(q?.answer_sec ?? 0));
    return (
      <main
        class="orva-screen orva-scroll orva-question-screen"
        data-screen="question"
        data-index={this._index}
      >
        {interviewerHeader(ii.data?.hr)}
        {player && (
          <div data-testid="prompt" data-audio={ii.audioOnly ? '1' : '0'} class="orva-frame-row">
            {playerFrame(player, {
              ...(ii.audioOnly ? { height: VOICE_FRAME_HEIGHT } : { square: true as const }),
              fill: 'white',
              overlay: player.initialized
                ? playPauseIcon(this._playing, () => this._togglePlay())
                : undefined,
            })}
          </div>
        )}
        {this._promptNotice && (
          <div class="orva-prompt-notice" role="status" data-testid="prompt-notice">
            {text(tr(this._promptNotice), { m: 10, s: 15 })}
          </div>
        )}
        <div class="orva-question-count" data-testid="question-count">
          {questionCountText(this._index, ii.data)}
        </div>
        <div class="orva-question-row">
          {/* The number is said by the question count above. */}
          <div aria-hidden="true">
            {ctn(center(text(String(this._index + 1), { c: 'white', b: true, s: 16 })), {
              w: 32,
              h: 32,
              cr: 16,
              c: 'accent',
            })}
          </div>
          <div class="orva-question-texts">
            {/* The question is the screen's heading: what a screen reader reads first. */}
            <h1 class="orva-question-heading" data-testid="question-text">
              {text(q?.question || ' ', { m: 100, s: 18, b: true })}
            </h1>
            {text(q?.note || ' ', { m: 100, s: 14, c: 'subtle' })}
          </div>
        </div>
        <div class="orva-flex-space" />
        <div class="orva-question-foot">
          {text(about, { m: 10, s: 14 })}
          <div data-testid="thinking" class="orva-thinking">
            {text(String(this._thinkingLeft), { c: 'digit', s: 26, b: true })}
          </div>
          <Announcement message={this._announcement()} />
        </div>
        <div data-testid="ready" class="orva-screen-action">
          {btn(tr('message_ready_for_answer'), () => this._toAnswer())}
        </div>
      </main>
    );
  }

  /** What a screen reader says of the thinking time: how long at the start, how much is left
   * near the end; nothing in between, so it does not talk over the prompt every second. */
  _announcement(): string {
    const total = this._question?.thinking_sec ?? 0;
    const said = countdownAnnouncement(total, this._thinkingLeft);
    if (said === 'start') return tr('a11y_thinking_start').replaceAll('@1', String(total));
    if (said === 'end') return tr('a11y_thinking_end').replaceAll('@1', String(NEAR_END_SEC));
    return '';
  }
}

export const QuestionPage = statePage<Props, QuestionPageState>(QuestionPageState, 'QuestionPage');
