// The recorder behind the answer screen: opens the front camera with sound, records the answer
// into the file store, keeps the latest loudness for the level bar, and when the answer ends
// stops the recording, hands it to the upload queue and waits for its first attempt behind the
// overlay, for at most UPLOAD_WAIT_MS: a slow server does not hold the interview, the queue goes
// on sending behind the next screens. No answer is lost: its record is in the queue before the
// recording starts, a stop asked for before the recording runs waits for it, a disk that refuses
// a write is said at once while the recording carries on in memory, and a recording that cannot
// start or be read ends the answer with a notice instead of a screen that never moves on.
import type { FileStore } from '../platform/file_store';
import type { Recorder } from '../platform/recorder';
import { errorText } from '../shell/errors';
import { tr } from '../shell/i18n';
import { log } from '../shell/log';
import type { LoadingOverlay } from '../shell/overlay';
import { type NewUpload, RECORDINGS_DIR, type UploadQueue } from '../upload/upload_queue';

/** Folder made before each recording start. */
export const MOVIES_DIR = '/Movies';
/** The pause between the upload overlay and the next screen. */
export const AFTER_UPLOAD_MS = 2000;
/** How long a stop waits for a recording that is still starting. */
export const START_WAIT_MS = 15_000;
/** How long the answer screen waits for the upload's attempt before it moves on. */
export const UPLOAD_WAIT_MS = 10_000;

/** An open camera with sound, as the answer screen needs it. */
export interface AnswerCameraSession {
  readonly stream: MediaStream;
  readonly previewWidth: number;
  readonly previewHeight: number;
  release(): void;
}

export interface AnswerDevices {
  /** Opens the front camera (any camera when there is none) at about 720p, with sound. */
  openCamera(): Promise<AnswerCameraSession>;
  /** Subscribes to the microphone's mean level in dB; returns the cancel function. */
  subscribeLevel(onLevel: (meanDb: number) => void, onError: (e: unknown) => void): () => void;
  newRecorder(): Recorder;
  files: Pick<FileStore, 'mkdirs' | 'getFile'>;
  queue: Pick<UploadQueue, 'prepare' | 'commit' | 'fail' | 'discard' | 'nextAttempt' | 'subscribe' | 'job'>;
  overlay: LoadingOverlay;
}

/** The answer screen's side of the recorder: its lifetime, redraws, the way on, and the upload. */
export interface AnswerHost {
  isMounted(): boolean;
  /** Redraw while shown. */
  redraw(): void;
  /** The answer has ended (uploaded, or given up with a notice): open the next screen. */
  done(): void;
  /** The upload's record, fixed now so later retries send what this answer was recorded with. */
  upload(path: string): NewUpload;
  /** The recorder is recording from now on: the answer's time starts. */
  recordingStarted?(): void;
  /** The answer is recorded and queued: the interview's progress may say so. */
  recorded(): void;
}

/** The overlay text: the upload message with a percentage. */
export function uploadStatus(fraction: number): string {
  const pct = Math.floor(Math.min(1, Math.max(0, fraction)) * 100);
  return `${tr('message_wait_upload')} ${pct}%`;
}

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class AnswerRecorder {
  camera?: AnswerCameraSession;
  isLoading = true;
  isRecording = false;
  meanDecibel = 0;
  private _recorder?: Recorder;
  private _uploadId?: string;
  private _path?: string;
  private _cancelLevel?: () => void;
  private _startSettled: Promise<void>;
  private _settle!: () => void;
  private _stopping = false;
  private _disposed = false;
  /** The stop step ended the answer without a recording. */
  private _gaveUp = false;

  private readonly _madeAt = Date.now();

  constructor(
    private readonly _d: AnswerDevices,
    private readonly _host: AnswerHost,
  ) {
    this._startSettled = new Promise((r) => {
      this._settle = r;
    });
  }

  get stopping(): boolean {
    return this._stopping;
  }

  /** Opens the camera, starts the recording without waiting, subscribes to the level. Fails
   * quietly: the stop step then ends the answer with a notice. */
  async initializeCamera(onFailure: () => void): Promise<void> {
    try {
      this.camera = await this._d.openCamera();
    } catch (e) {
      log.warn(`Error: ${errorText(e)}`);
      this._settle();
      onFailure();
      return;
    }
    if (this._disposed) {
      this.camera.release();
      this._settle();
      return;
    }
    void this.start().then((ok) => {
      if (!ok) onFailure();
    });
    try {
      this._cancelLevel = this._d.subscribeLevel(
        (db) => {
          if (!this._host.isMounted()) return;
          this.meanDecibel = db;
          this._host.redraw();
        },
        () => this._host.redraw(),
      );
    } catch (e) {
      log.warn(`Error: ${errorText(e)}`);
    }
    if (this._host.isMounted()) {
      this.isLoading = false;
      this._host.redraw();
    }
  }

  /** Starts the recording; false when it could not start. */
  async start(): Promise<boolean> {
    if (this.isRecording || this._recorder || !this.camera) return this.isRecording;
    const recorder = this._d.newRecorder();
    this._recorder = recorder;
    try {
      await this._d.files.mkdirs(MOVIES_DIR);
      await this._d.files.mkdirs(RECORDINGS_DIR);
      const path = `${RECORDINGS_DIR}/answer-${Date.now()}.${recorder.extension}`;
      this._path = path;
      // The record goes in first, so even a crash during the answer leaves it to be sent.
      this._uploadId = (await this._d.queue.prepare(this._host.upload(path))).id;
      await recorder.start(this.camera.stream, path, {
        // The disk refused a write: the recording goes on in memory, and the candidate hears now.
        onSpill: () => this._d.overlay.showToast(tr('message_storage_failed_answer')),
      });
      if (this._gaveUp || this._disposed) {
        // The answer ended (or the screen went) while this was starting: nothing of it is wanted.
        await recorder.stop().catch(() => {});
        throw new Error('the recording started after its answer had ended');
      }
      this.isRecording = true;
      this._host.recordingStarted?.();
      if (this._host.isMounted()) this._host.redraw();
      return true;
    } catch (e) {
      log.warn(`Error: ${errorText(e)}`);
      this._recorder = undefined;
      // Nothing was recorded, so there is nothing to send or keep.
      if (this._uploadId) await this._d.queue.discard(this._uploadId).catch(() => {});
      return false;
    } finally {
      this._settle();
    }
  }

  /** The stop step after the countdown has been cancelled: runs once whoever asks again. */
  async stop(): Promise<void> {
    if (this._stopping) return;
    this._stopping = true;
    // A stop asked for while the recording is still starting waits for it (within reason).
    // Counted from the recorder's making, so a stop asked for late does not wait the whole time again.
    await Promise.race([this._startSettled, delay(START_WAIT_MS - (Date.now() - this._madeAt))]);
    if (!this.isRecording || !this._recorder) {
      await this._giveUp('Error: the recording did not start');
      return;
    }
    const recorder = this._recorder;
    const id = this._uploadId!;
    let size = -1;
    try {
      await recorder.stop();
    } catch (e) {
      log.warn(`Error: ${errorText(e)}`);
    }
    this.isRecording = false;
    try {
      size = (await this._d.files.getFile(this._path!)).size;
    } catch (e) {
      log.warn(`Error: ${errorText(e)}`);
    }
    if (size <= 0) {
      await this._d.queue.fail(id, 'unreadable recording').catch(() => {});
      await this._giveUp(`Error: the recording ${this._path} cannot be read`);
      return;
    }
    const overlay = this._d.overlay;
    overlay.show(uploadStatus(0), 0);
    const unsubscribe = this._d.queue.subscribe(() => {
      const s = this._d.queue.job(id)?.state;
      if (s?.kind === 'sending' && s.total > 0)
        overlay.show(uploadStatus(s.sent / s.total), s.sent / s.total);
    });
    let waitedOut = false;
    try {
      await this._d.queue.commit(id, size);
      this._host.recorded();
      const ended = await Promise.race([
        this._d.queue.nextAttempt(id),
        delay(UPLOAD_WAIT_MS).then(() => null),
      ]);
      waitedOut = ended === null;
    } catch (e) {
      log.warn(`Error: ${errorText(e)}`);
    } finally {
      unsubscribe();
      overlay.dismiss();
    }
    // After the long wait the interview moves on at once; the strip shows the upload going on.
    if (!waitedOut) await delay(AFTER_UPLOAD_MS);
    if (this._host.isMounted()) this._host.done();
  }

  private async _giveUp(line: string): Promise<void> {
    this._gaveUp = true;
    // The screen may have said it is saving: nothing will be saved.
    this._d.overlay.dismiss();
    log.warn(line);
    this._d.overlay.showError(tr('message_record_failed'));
    await delay(AFTER_UPLOAD_MS);
    if (this._host.isMounted()) this._host.done();
  }

  /** Releases the camera and the level subscription. A recording still running (the screen left
   * some other way) is finished and queued, so it is not lost. */
  dispose(): void {
    this._disposed = true;
    if (this.isRecording && !this._stopping && this._recorder) {
      this._stopping = true;
      const id = this._uploadId!;
      const camera = this.camera;
      void this._recorder
        .stop()
        .then((r) => this._d.queue.commit(id, r.size))
        .then(() => this._host.recorded())
        .catch((e) => log.warn(`Error: ${errorText(e)}`))
        .finally(() => camera?.release());
    } else {
      this.camera?.release();
    }
    this._cancelLevel?.();
    this._cancelLevel = undefined;
  }
}
