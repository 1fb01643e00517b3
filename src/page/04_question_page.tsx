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
import { DEMO_SERIAL, globals, II } from '../shell/globals';
import { tr } from '../shell/i18n';
import { log } from '../shell/log';
import type { LoadingOverlay } from '../shell/overlay';
import { statePage } from '../shell/page_state';
import { btn, center, ctn, text } from '../ui/builders';
import { ACCENT_RED, cssColor, WHITE } from '../ui/color';
import { type PlayerStart, startPlayer } from '../ui/player_start';
import {
  DIGIT_RED,
  interviewerHeader,
  playerFrame,
  playPauseIcon,
  questionCountText,
} from '../ui/question_views';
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
    const sw = globals.screenWidth;
    const player = this._videoController;
    const about = tr('about_question')
      .replaceAll('@1', String(q?.thinking_sec ?? 0))
      .replaceAll('@2', String(q?.answer_sec ?? 0));
    return (
      <div
        class="orva-screen orva-scroll"
        data-screen="question"
        data-index={this._index}
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
      >
        {interviewerHeader(ii.data?.hr)}
        {player && (
          <div
            data-testid="prompt"
            data-audio={ii.audioOnly ? '1' : '0'}
            style={{ display: 'flex', justifyContent: 'center' }}
          >
            {playerFrame(player, {
              w: sw - 80,
              h: ii.audioOnly ? VOICE_FRAME_HEIGHT : sw - 80,
              fill: WHITE,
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
        <div style={{ display: 'flex', alignItems: 'flex-start', gap: 12, padding: '8px 20px 0' }}>
          {ctn(center(text(String(this._index + 1), { c: WHITE, b: true, s: 16 })), {
            w: 32,
            h: 32,
            cr: 16,
            c: ACCENT_RED,
          })}
          <div
            style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6, paddingTop: 4 }}
          >
            <div data-testid="question-text">{text(q?.question || ' ', { m: 100, s: 18, b: true })}</div>
            {text(q?.note || ' ', { m: 100, s: 14, c: 0xff666666 })}
          </div>
        </div>
        <div style={{ flex: 1, minHeight: 12 }} />
        <div
          style={{
            padding: '0 20px',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 10,
          }}
        >
          {text(about, { m: 10, s: 14 })}
          <div
            data-testid="thinking"
            style={{
              width: 64,
              height: 64,
              borderRadius: 32,
              border: `3px solid ${cssColor(ACCENT_RED)}`,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              flexShrink: 0,
            }}
          >
            {text(String(this._thinkingLeft), { c: DIGIT_RED, s: 26, b: true })}
          </div>
        </div>
        <div data-testid="ready" style={{ alignSelf: 'center' }}>
          {btn(tr('message_ready_for_answer'), () => this._toAnswer())}
        </div>
        <div style={{ height: 8, flexShrink: 0 }} />
      </div>
    );
  }
}

export const QuestionPage = statePage<Props, QuestionPageState>(QuestionPageState, 'QuestionPage');
