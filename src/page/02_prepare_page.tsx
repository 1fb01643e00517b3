// The camera and microphone check before the interview: the candidate sees themselves full screen
// inside a frame to aim for, with a bar that moves as they speak. Done works only while the
// detector sees a face; it switches camera, detector and microphone off before the intro screen.
// A camera that fails says why where the no-face hint would be, with a way to try again.
// Nobody is held here for good: while the detector loads, the screen says how far it has got; no
// face for a while brings tips, and a while longer a way on without the face check. The
// microphone is checked too (nothing heard, a room far too loud), without holding anyone up.
import type { VNode } from 'preact';
import {
  BroadcastStream,
  type FaceCheckHost,
  faceDetectorOptions,
  processCameraImage,
} from '../media/face_check';
import { normalizeDb } from '../media/loudness';
import { MicCheck, type MicVerdict } from '../media/mic_check';
import { checkStorage, type StorageNotice } from '../media/storage_need';
import type { AudioLevelSubscription } from '../platform/audio_level';
import {
  type CameraController,
  type CameraDescription,
  type CameraErrorCode,
  CameraException,
  frontCamera,
} from '../platform/camera';
import type { CameraImage } from '../platform/camera_frame';
import { DETECTOR_INPUT_SIZE, type DetectorProgress, type FaceDetector } from '../platform/face_detector';
import { errorText } from '../shell/errors';
import { II } from '../shell/globals';
import { tr } from '../shell/i18n';
import { log } from '../shell/log';
import { statePage } from '../shell/page_state';
import { Announcement } from '../ui/announcement';
import { btn, img, text } from '../ui/builders';
import type { Tone } from '../ui/color';
import { LevelBar } from '../ui/level_bar';
import { StorageNoticeView } from '../ui/storage_notice';
import { flow } from './flow';
import { offerToLeave } from './leave_interview';
import { ScreenState } from './screen_state';
import './camera.css';
import './prepare.css';
/** Seconds without a face (the camera working) before tips show, and before the candidate may go
 * on without the face check. */
export const FACE_TIPS_AFTER_S = 15;
export const FACE_SKIP_AFTER_S = 30;
/** Period of the screen's clock: the time without a face and the microphone's silence. */
export const CLOCK_MS = 1000;

/** Why the camera cannot be used on this screen. */
export type CameraFailure = CameraErrorCode | 'NoCamera' | 'DetectorFailed';

/** The notice shown for each camera failure. */
export function cameraFailureKey(failure: CameraFailure): string {
  switch (failure) {
    case 'CameraAccessDenied':
      return 'msg_camera_denied';
    case 'NoCamera':
    case 'CameraNotFound':
      return 'msg_camera_not_found';
    case 'CameraInUse':
    case 'CameraUnsupported':
    case 'CameraFailed':
      return 'msg_camera_failed';
    case 'DetectorFailed':
      return 'msg_detector_failed';
  }
}

/** The notice for the microphone's verdict; null when there is nothing to say. */
export function micNoticeKey(verdict: MicVerdict): string | null {
  switch (verdict) {
    case 'listening':
      return 'msg_mic_say_something';
    case 'silent':
      return 'msg_mic_silent';
    case 'tooLoud':
      return 'msg_mic_too_loud';
    case 'heard':
      return null;
  }
}

export class PreparePageState extends ScreenState implements FaceCheckHost {
  _meanDecibel = 0;
  _detector!: FaceDetector;
  _isBusy = false;
  _levelSubscription: AudioLevelSubscription | null = null;
  _cameras: CameraDescription[] = [];
  _cameraController: CameraController | null = null;
  _faceStream = new BroadcastStream<boolean>();
  /** What the notice area showed at its last build: a face or the hint. */
  _facePresent = false;
  _cameraFailure: CameraFailure | null = null;
  _detectorProgress: DetectorProgress = { stage: 'starting' };
  /** Seconds the screen has been shown with the camera working and no face found. */
  _noFaceSeconds = 0;
  /** The way on without the face check was offered; it stays once offered. */
  _canSkipFace = false;
  readonly _mic = new MicCheck();
  /** The microphone's verdict; null until the meter runs. */
  _micVerdict: MicVerdict | null = null;
  /** What the phone's storage means for this interview, once checked. */
  _storageNotices: StorageNotice[] = [];
  private _leaving = false;
  private _retrying = false;
  private _stopFaceListener?: () => void;
  private _stopProgress?: () => void;
  private _clock?: ReturnType<typeof setInterval>;

  override initState(): void {
    this._useDetector(this.services.createDetector(faceDetectorOptions));
    this._stopFaceListener = this._faceStream.listen((face) => {
      if (face !== this._facePresent) this.safeSetState(() => (this._facePresent = face));
    });
    this._clock = setInterval(() => this._tick(), CLOCK_MS);
    void this.loadCameras();
    // Before the first question: can the phone keep what the interview will record?
    void checkStorage(this.services.files, this.services.storage, II.shared.data).then((notices) =>
      this.safeSetState(() => (this._storageNotices = notices)),
    );
  }

  /** Takes `detector` and follows its loading. */
  private _useDetector(detector: FaceDetector): void {
    this._stopProgress?.();
    this._detector = detector;
    this._detectorProgress = detector.progress;
    this._stopProgress = detector.onProgress(() =>
      this.safeSetState(() => (this._detectorProgress = detector.progress)),
    );
    detector.ready().catch(() => {
      if (this._detector === detector) this._failed('DetectorFailed');
    });
  }

  /** Once a second: the time without a face, and the microphone's silence. */
  private _tick(): void {
    const change: (() => void)[] = [];
    if (!this._facePresent && !this._cameraFailure && this._cameraController) {
      change.push(() => {
        this._noFaceSeconds++;
        if (this._noFaceSeconds >= FACE_SKIP_AFTER_S) this._canSkipFace = true;
      });
    }
    if (this._micVerdict !== null) {
      this._mic.tick(Date.now());
      if (this._mic.verdict !== this._micVerdict)
        change.push(() => {
          this._micVerdict = this._mic.verdict;
        });
    }
    if (change.length)
      this.safeSetState(() => {
        for (const c of change) c();
      });
  }

  /** Tips for finding the face: the check runs, and no face for a while. */
  get _showTips(): boolean {
    return (
      !this._facePresent &&
      !this._cameraFailure &&
      this._detectorProgress.stage === 'ready' &&
      this._noFaceSeconds >= FACE_TIPS_AFTER_S
    );
  }

  /** Back asks whether to leave the interview. */
  override willPop(): boolean {
    if (!this._leaving) void offerToLeave(this);
    return false;
  }

  /** Camera list, the loudness meter, then the chosen camera's controller and its frames. */
  async loadCameras(startMeter = true): Promise<void> {
    try {
      this._cameras = await this.services.camera.availableCameras();
    } catch (e) {
      log.warn(`Error: ${errorText(e)}`);
      this._cameras = [];
    }
    if (startMeter) void this._start();
    if (!this.mounted || this._leaving) return;
    const camera = frontCamera(this._cameras);
    if (!camera) return this._failed('NoCamera');
    const controller = this.services.camera.createController(camera, { resolution: 'max', audio: false });
    this._cameraController = controller;
    try {
      await controller.initialize();
      if (this._cameraController !== controller) {
        // Replaced or released while opening (a retry, the screen left): this one is not used.
        void controller.dispose();
        return;
      }
      if (!this.mounted || this._leaving) return;
      // The preview on screen, for a browser whose frames come from it.
      controller.attachPreview(this._previewElement);
      await controller.startImageStream((image) => void this._processCameraImage(image), {
        // Frames at the size the detector works with, and none copied while one is in analysis.
        maxSide: DETECTOR_INPUT_SIZE,
        wanted: () => !this._isBusy,
      });
    } catch (e) {
      log.warn(`Error: ${errorText(e)}`);
      if (this._cameraController === controller) {
        this._failed(e instanceof CameraException ? e.code : 'CameraFailed');
      }
      return;
    }
    this.safeSetState();
  }

  private _failed(failure: CameraFailure): void {
    if (this._leaving) return;
    // A detector that cannot load leaves the camera useless here: stop analysing frames. The
    // interview itself still works, so the candidate may go on without the check at once.
    if (failure === 'DetectorFailed') void this._cameraController?.stopImageStream();
    this.safeSetState(() => {
      this._cameraFailure = failure;
      if (failure === 'DetectorFailed') this._canSkipFace = true;
    });
  }

  /** Releases a failed camera and opens it again (the candidate may have changed a setting). */
  private async _retry(): Promise<void> {
    if (this._retrying) return;
    this._retrying = true;
    try {
      await this._reopen();
    } finally {
      this._retrying = false;
    }
  }

  private async _reopen(): Promise<void> {
    const old = this._cameraController;
    this._cameraController = null;
    this.setState(() => (this._cameraFailure = null));
    if (old) await old.dispose();
    try {
      await this._detector.ready();
    } catch {
      // A detector that failed to load stays failed: a new one loads its files again.
      void this._detector.close();
      this._useDetector(this.services.createDetector(faceDetectorOptions));
      try {
        await this._detector.ready();
      } catch {
        return this._failed('DetectorFailed');
      }
    }
    if (!this.mounted || this._leaving) return;
    await this.loadCameras(false);
  }

  /** Loudness: asks for the microphone, then subscribes to the level readings. */
  async _start(): Promise<void> {
    const granted = await this.services.permissions.request('microphone');
    if (!granted) {
      if (this.mounted) this.services.overlay.showToast(tr('message_require_permission'));
      return;
    }
    // Left while the permission was being asked: opening the microphone now would leave it on.
    if (!this.mounted || this._leaving) return;
    try {
      this._levelSubscription = this.services.audioLevel.listen(
        (reading) =>
          this.safeSetState(() => {
            this._meanDecibel = reading.meanDecibel;
            this._mic.add(reading.meanDecibel, Date.now());
            this._micVerdict = this._mic.verdict;
          }),
        () => this.safeSetState(),
      );
      this._mic.start(Date.now());
      this._micVerdict = this._mic.verdict;
    } catch (e) {
      log.warn(`Error: ${errorText(e)}`);
      this.safeSetState();
    }
  }

  async _stop(): Promise<void> {
    const sub = this._levelSubscription;
    if (sub) {
      await sub.cancel();
      this._levelSubscription = null;
    }
    this.safeSetState();
  }

  _processCameraImage(image: CameraImage): Promise<void> {
    return processCameraImage(this, image);
  }

  _normalizeDb(db: number): number {
    return normalizeDb(db);
  }

  /** Done leads on only while a face is seen (or, `withoutFace`, once the way on without the
   * check is offered); the camera goes off first, the meter last. */
  async _done(withoutFace = false): Promise<void> {
    if (this._leaving) return;
    if (withoutFace ? !this._canSkipFace : !this._facePresent) return;
    this._leaving = true;
    clearInterval(this._clock);
    const controller = this._cameraController;
    this._cameraController = null;
    if (controller) await controller.dispose();
    await this._detector.close();
    void this._stop();
    void this.goto(flow.afterPrepare(), { r: true });
  }

  override dispose(): void {
    clearInterval(this._clock);
    this._stopProgress?.();
    this._stopFaceListener?.();
    const sub = this._levelSubscription;
    this._levelSubscription = null;
    if (sub) void sub.cancel();
    // Only Done releases camera and detector; a screen that goes any other way must not leave the
    // camera on.
    if (!this._leaving) {
      void this._cameraController?.dispose();
      this._cameraController = null;
      void this._detector?.close();
    }
  }

  /** The preview video element while it is on screen. */
  _previewElement: HTMLVideoElement | null = null;

  fittedPreview(controller: CameraController): VNode {
    const mirrored = controller.description.lensDirection !== 'back';
    return (
      // Fills the screen whatever its shape (orva-camera-preview: cover, cropped evenly), so it
      // follows a turn of the phone; the picture is decoration, the notice says what it shows.
      <video
        class={mirrored ? 'orva-camera-preview orva-mirrored' : 'orva-camera-preview'}
        autoplay
        muted
        playsInline
        aria-hidden="true"
        ref={(el) => {
          if (el && el.srcObject !== controller.stream) el.srcObject = controller.stream;
          this._previewElement = el;
          controller.attachPreview(el);
        }}
      />
    );
  }

  /** The face line: why the camera cannot be used, how far the detector has got, or the face
   * verdict (with tips after a while). */
  private _faceNotice(): VNode {
    const failure = this._cameraFailure;
    const progress = this._detectorProgress;
    const say = (t: string, c: Tone) => text(t, { c, s: 18, m: 10 });
    if (failure) return say(tr(cameraFailureKey(failure)), 'notice');
    if (this._facePresent) return say(' ', 'green');
    if (progress.stage === 'downloading') {
      const pct = Math.floor(progress.fraction * 100);
      return (
        <div data-detector="downloading" data-percent={pct}>
          {say(tr('msg_detector_loading').replaceAll('{pct}', String(pct)), 'white')}
          <div class="orva-progress orva-detector-progress">
            <div class="orva-progress-fill" style={{ width: `${pct}%` }} />
          </div>
        </div>
      );
    }
    if (progress.stage === 'starting') {
      return <div data-detector="starting">{say(tr('msg_detector_starting'), 'white')}</div>;
    }
    if (this._showTips) return <div data-tips="1">{say(tr('msg_face_tips'), 'notice')}</div>;
    return say(tr('msg_detect_no_face'), 'notice');
  }

  /** What a screen reader is told of the face line when it changes: the camera's failure, the
   * detector's loading at each quarter, the tips or that no face is seen; nothing while a face is
   * in view (Done then becomes usable). */
  private _faceAnnouncement(): string {
    const failure = this._cameraFailure;
    const progress = this._detectorProgress;
    if (failure) return tr(cameraFailureKey(failure));
    if (this._facePresent) return '';
    if (progress.stage === 'downloading') {
      const quarter = Math.floor(Math.min(1, Math.max(0, progress.fraction)) * 4) * 25;
      return tr('msg_detector_loading').replaceAll('{pct}', String(quarter));
    }
    if (progress.stage === 'starting') return tr('msg_detector_starting');
    return tr(this._showTips ? 'msg_face_tips' : 'msg_detect_no_face');
  }

  private _micNotice(): VNode | null {
    const verdict = this._micVerdict;
    const key = verdict === null ? null : micNoticeKey(verdict);
    if (!key) return null;
    const warn = verdict === 'silent' || verdict === 'tooLoud';
    return (
      <div class="orva-mic-notice" data-mic={verdict} role={warn ? 'status' : undefined}>
        {text(tr(key), { c: warn ? 'notice' : 'white', s: 15, m: 10 })}
      </div>
    );
  }

  private _bottomArea(): VNode {
    const face = this._facePresent;
    const failure = this._cameraFailure;
    const skip = this._canSkipFace && !face && (!failure || failure === 'DetectorFailed');
    return (
      <div class="orva-prepare-bottom" data-face={face ? 'yes' : 'no'} data-failure={failure ?? undefined}>
        <div class="orva-prepare-notice">{this._faceNotice()}</div>
        <Announcement message={this._faceAnnouncement()} />
        <div class="orva-prepare-notice orva-prepare-mic">{this._micNotice()}</div>
        {failure ? (
          <div data-action="retry" class="orva-screen-action">
            {btn(tr('text_retry'), () => void this._retry(), { enabled: true })}
          </div>
        ) : (
          <div data-action="done" data-enabled={face ? '1' : '0'} class="orva-screen-action">
            {btn(tr('text_done'), () => void this._done(), { enabled: face })}
          </div>
        )}
        {skip && (
          <button
            type="button"
            class="orva-prepare-skip"
            data-action="skip-face"
            onClick={() => void this._done(true)}
          >
            {tr('text_continue_without_face')}
          </button>
        )}
      </div>
    );
  }

  /** Level bar, camera icon and the face guide with its instruction. The guide is sized in the
   * style sheet from the screen's width and height, so it follows the phone when it turns. */
  private _overlay(): VNode {
    return (
      <div class="orva-prepare-overlay">
        <div class="orva-prepare-level">
          <LevelBar fraction={this._normalizeDb(this._meanDecibel)} />
        </div>
        <div class="orva-prepare-icon">{img('btn_camera_sup_normal.png', { w: 32, h: 32 })}</div>
        <div class="orva-face-guide">
          <div class="orva-face-guide-frame" />
          <div class="orva-face-guide-text">
            {text(tr('message_setting_camera'), { c: 'white', s: 16, m: 10 })}
          </div>
        </div>
      </div>
    );
  }

  build(): VNode {
    const controller = this._cameraController;
    return (
      <main class="orva-screen orva-prepare" data-screen="prepare">
        <h1 class="orva-sr-only">{tr('title_prepare')}</h1>
        {controller?.isInitialized ? this.fittedPreview(controller) : null}
        {this._overlay()}
        {/* Over the face guide: on a small screen its notices reach up into the guide. */}
        {this._bottomArea()}
        <StorageNoticeView notices={this._storageNotices} />
      </main>
    );
  }
}

export const PreparePage = statePage(PreparePageState, 'PreparePage');
