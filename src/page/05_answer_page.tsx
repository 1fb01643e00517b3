// Recording one answer. The candidate sees themselves, the question, a ring of time left and the
// microphone bar. Three things end the answer: time is up, Next (which needs the minimum time
// first), or the phone leaving the app. Either way the file joins the upload queue and the flow
// table says which screen comes next. The answer's time runs from the moment the recorder really
// records, which a cue and a recording badge show; after Next the screen says at once that the
// answer is being saved. Back asks whether to leave the interview; leaving keeps the recording.

import { answerFields } from '../api/api';
import { uploadAddress } from '../interview/interview_check';
import { type ProgressStart, progressStart } from '../interview/progress';
import type { Question } from '../interview/records';
import { answerDevices } from '../media/answer_devices';
import { AnswerRecorder, START_WAIT_MS } from '../media/answer_recorder';
import { normalizeDb } from '../media/loudness';
import type { PageVisibility } from '../platform/page_visibility';
import { globals, II } from '../shell/globals';
import { tr } from '../shell/i18n';
import { statePage } from '../shell/page_state';
import { toTimeString } from '../shell/utils';
import { Announcement, countdownAnnouncement, NEAR_END_SEC } from '../ui/announcement';
import { CameraPreview, HourglassIcon } from '../ui/answer_views';
import { center, img, text } from '../ui/builders';
import { LevelBar } from '../ui/level_bar';
import { questionCountText } from '../ui/question_views';
import type { NewUpload } from '../upload/upload_queue';
import { flow } from './flow';
import { offerToLeave } from './leave_interview';
import { ScreenState } from './screen_state';
import './camera.css';
import './answer.css';

/** Period of the answer countdown. */
export const TICK_MS = 1000;
/** Seconds allowed when the screen opens without an interview (test pages). */
export const NO_QUESTION_ANSWER_SEC = 60;
const RING_SIZE = 96;
/** How long the "recording: answer now" cue shows once the recording runs. */
export const CUE_MS = 2500;

interface Props {
  index: number;
}

export class AnswerPageState extends ScreenState<Props> {
  get visibility(): PageVisibility {
    return this.services.visibility;
  }

  _index = 0;
  _question: Question | null = null;
  _answerLeft = 0;
  _minAnswerLeft = 0;
  /** The answer time the ring is measured against. */
  _answerTotal = NO_QUESTION_ANSWER_SEC;
  _answerTimer?: ReturnType<typeof setInterval>;
  /** The last remaining time pushed by the countdown; drives the time text, ring and Next. */
  _countdown = 0;
  _recorder!: AnswerRecorder;
  /** The cue that the recording has started is shown. */
  _cue = false;
  /** After Next (or the time running out): the answer is being saved. */
  _ending = false;
  private _cueTimer?: ReturnType<typeof setTimeout>;
  private _startGuard?: ReturnType<typeof setTimeout>;
  /** The recording has run: once it stops, that is said too. */
  private _recorded = false;
  private _unsubscribeHidden?: () => void;

  override initState(): void {
    this._index = this.props.index;
    this._question = II.shared.data?.question?.[this._index] ?? null;
    this._answerLeft = this._question ? (this._question.answer_sec ?? 0) : NO_QUESTION_ANSWER_SEC;
    this._minAnswerLeft = this._question ? (this._question.min_answer_sec ?? 0) : 0;
    this._answerTotal = this._question ? (this._question.answer_sec ?? 0) : NO_QUESTION_ANSWER_SEC;
    this._countdown = this._answerLeft;
    // Kept as the answer starts: a reload from here on offers this question again.
    this.services.progress.at(this._progressStart(), this._index);
    this._recorder = new AnswerRecorder(answerDevices(this.services), {
      isMounted: () => this.mounted,
      redraw: () => this.safeSetState(),
      // An answer ended by the page being hidden moves on only once the candidate is back, so the
      // next question does not run while nobody watches.
      done: () =>
        void this.visibility.whenVisible().then(() => this.goto(flow.afterAnswer(this._index), { r: true })),
      upload: (path) => this._upload(path),
      recordingStarted: () => this._recordingStarted(),
      recorded: () => this.services.progress.answered(this._progressStart(), this._index),
    });
    void this._recorder.initializeCamera(() => this._stop());
    // A recorder that never says it has started still ends the answer, with its notice.
    this._startGuard = setTimeout(() => {
      if (!this._recorder.isRecording) this._stop();
    }, START_WAIT_MS);
    this._unsubscribeHidden = this.visibility.onHidden(() => this._stop());
  }

  /** The upload record: address and fields as they are now, so a retry behind a later interview
   * still sends this answer's gender and face data. */
  private _upload(path: string): NewUpload {
    const q = this._question ?? ({} as Question);
    return {
      serial: II.shared.serial,
      session: this._session(),
      questionIndex: this._index,
      url: uploadAddress(globals.apiHost, q.upload_url) ?? this.services.api.uploadUrl(q),
      host: globals.apiHost,
      fields: answerFields(q, II.shared.male).map(([k, v]) => [k, v] as [string, string]),
      path,
    };
  }

  /** The answer's time starts now, so the first words are never cut; the cue shows a moment. */
  private _recordingStarted(): void {
    clearTimeout(this._startGuard);
    if (this._answerTimer || this._ending || !this.mounted) return;
    this._answerTimer = setInterval(() => this._tick(), TICK_MS);
    this._cue = true;
    this._cueTimer = setTimeout(() => this.safeSetState(() => (this._cue = false)), CUE_MS);
  }

  /** The taking this answer belongs to; one is started for an interview that has none yet. */
  private _session(): string {
    II.shared.session ||= crypto.randomUUID();
    return II.shared.session;
  }

  private _progressStart(): ProgressStart {
    this._session();
    return progressStart(II.shared, globals.apiHost);
  }

  private _tick(): void {
    if (this._answerLeft <= 0) {
      this._stop();
      return;
    }
    this._answerLeft--;
    this._minAnswerLeft--;
    this._countdown = this._answerLeft;
    this.safeSetState();
  }

  /** Next may be used once the recording runs and the minimum answer time has passed. */
  get nextEnabled(): boolean {
    return this._recorder.isRecording && this._minAnswerLeft <= 0 && !this._ending;
  }

  _onNext(): void {
    if (!this.nextEnabled) return;
    this._stop();
  }

  /** Ends the answer: the countdown stops in every case; the recorder stops and uploads once. */
  _stop(): void {
    clearInterval(this._answerTimer);
    this._answerTimer = undefined;
    clearTimeout(this._startGuard);
    if (!this._ending && this._recorder.isRecording) {
      // Stopping and storing the recording takes a moment: say so at once.
      this.services.overlay.show(tr('msg_saving_answer'));
    }
    this.safeSetState(() => {
      this._ending = true;
      this._cue = false;
    });
    void this._recorder.stop();
  }

  /** Back: asks whether to leave the interview; the recording so far is kept and sent. */
  override willPop(): boolean {
    if (!this._ending) void offerToLeave(this);
    return false;
  }

  override dispose(): void {
    clearInterval(this._answerTimer);
    this._answerTimer = undefined;
    clearTimeout(this._cueTimer);
    clearTimeout(this._startGuard);
    this._unsubscribeHidden?.();
    this._recorder.dispose();
  }

  /** What a screen reader says: that recording started and how long the answer may be, how much
   * is left near the end, and that the recording stopped; nothing every second. */
  _announcement(): string {
    const r = this._recorder;
    if (r.isRecording) {
      this._recorded = true;
      const said = countdownAnnouncement(this._answerTotal, this._answerLeft);
      if (said === 'end') return tr('a11y_answer_end').replaceAll('@1', String(NEAR_END_SEC));
      return tr('a11y_answer_start').replaceAll('@1', String(this._answerTotal));
    }
    return this._recorded ? tr('a11y_recording_stopped') : '';
  }

  build() {
    const r = this._recorder;
    if (r.isLoading) {
      return (
        <main
          class="orva-screen orva-answer"
          data-screen="answer"
          data-index={this._index}
          data-loading="1"
          aria-busy="true"
        >
          <h1 class="orva-sr-only">{questionCountText(this._index, II.shared.data)}</h1>
          {center(
            <div class="orva-answer-wait" role="status">
              <div class="orva-spinner" />
              {text(tr('msg_camera_getting_ready'), { c: 'white', s: 16 })}
            </div>,
          )}
        </main>
      );
    }
    const q = this._question;
    const ring = this._answerTotal > 0 ? Math.max(0, Math.min(1, this._countdown / this._answerTotal)) : 0;
    return (
      <main
        class="orva-screen orva-answer"
        data-screen="answer"
        data-index={this._index}
        data-recording={r.isRecording ? '1' : '0'}
      >
        {r.camera && <CameraPreview stream={r.camera.stream} />}
        <div class="orva-face-guide-frame orva-answer-guide" />
        {r.isRecording && !this._ending && (
          <div class="orva-answer-rec" role="status" data-testid="recording">
            <span class="orva-answer-rec-dot" aria-hidden="true" />
            {tr('text_recording')}
          </div>
        )}
        {!r.isRecording && !this._ending && (
          <div class="orva-answer-rec" role="status" data-testid="recording-wait">
            {tr('msg_camera_getting_ready')}
          </div>
        )}
        {this._ending && r.camera && (
          // Stays until the next screen, also between the upload and the move on.
          <div class="orva-answer-saving" role="status" data-testid="saving">
            <div class="orva-spinner" />
            {tr('msg_saving_answer')}
          </div>
        )}
        {this._cue && (
          <div class="orva-answer-cue" role="alert" data-testid="recording-cue">
            {tr('msg_recording_started')}
          </div>
        )}
        <div class="orva-answer-icon">{img('btn_camera_sup_normal.png', { w: 32, h: 32 })}</div>
        <div class="orva-answer-level">
          <LevelBar fraction={normalizeDb(r.meanDecibel)} />
        </div>
        <div class="orva-answer-panel">
          <div class="orva-answer-top">
            <span class="orva-answer-count" data-testid="question-count">
              {questionCountText(this._index, II.shared.data)}
            </span>
            <div class="orva-answer-time">
              <HourglassIcon />
              <span class="orva-answer-time-text">{toTimeString(this._answerLeft)}</span>
            </div>
          </div>
          <div class="orva-answer-question">
            <div class="orva-answer-number" aria-hidden="true">
              {this._index + 1}
            </div>
            <div class="orva-answer-texts">
              <h1 class="orva-answer-heading">
                {text(q?.question || ' ', { c: 'white', s: 18, b: true, m: 100 })}
              </h1>
              {text(q?.note || ' ', { c: 'white', s: 14, m: 100 })}
            </div>
          </div>
        </div>
        <div class="orva-answer-ring-box">
          <div class="orva-answer-ring" style={{ width: RING_SIZE, height: RING_SIZE }}>
            <Ring fraction={ring} />
            <button
              type="button"
              class="orva-answer-next"
              disabled={!this.nextEnabled}
              data-enabled={this.nextEnabled ? '1' : '0'}
              onClick={() => this._onNext()}
            >
              {text(tr('text_next'), { c: 'white', s: 16, b: true })}
            </button>
          </div>
        </div>
        <Announcement message={this._announcement()} />
      </main>
    );
  }
}

function Ring({ fraction }: { fraction: number }) {
  const stroke = 6;
  const r = (RING_SIZE - stroke) / 2;
  const c = 2 * Math.PI * r;
  return (
    <svg class="orva-answer-ring-svg" width={RING_SIZE} height={RING_SIZE} aria-hidden="true">
      <circle
        class="orva-ring-track"
        cx={RING_SIZE / 2}
        cy={RING_SIZE / 2}
        r={r}
        fill="none"
        stroke-width={stroke}
      />
      <circle
        class="orva-ring-arc"
        cx={RING_SIZE / 2}
        cy={RING_SIZE / 2}
        r={r}
        fill="none"
        stroke-width={stroke}
        stroke-dasharray={`${c * fraction} ${c}`}
        transform={`rotate(-90 ${RING_SIZE / 2} ${RING_SIZE / 2})`}
      />
    </svg>
  );
}

export const AnswerPage = statePage<Props, AnswerPageState>(AnswerPageState, 'AnswerPage');
