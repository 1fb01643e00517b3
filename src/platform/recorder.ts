// Records the answer: MediaRecorder on the camera's stream, MP4 (H.264 with AAC or Opus) where the
// browser records it, else WebM. Each chunk goes to the file store's writer as it arrives; the
// writer is a worker's sync access handle that writes in place and flushes, so a crash loses at
// most the last chunk (under two seconds).
import type { FileStore, FileWriter, WriterOptions } from './file_store';

/**
 * 550 kbit/s of video and 64 kbit/s of sound: a minute is about 4.6 MB where the encoder keeps to
 * the rate asked for (phones' hardware encoders, VP8), which leaves room under 5 MB for the few
 * percent such encoders overshoot by on a moving picture; a face stays clear at 720p.
 */
export const VIDEO_BITS_PER_SECOND = 550_000;
export const AUDIO_BITS_PER_SECOND = 64_000;
/** WebM hands out a chunk every second. */
export const CHUNK_MS = 1000;
/**
 * MP4 is cut into fragments at key frames, so a key frame every 1.8 s puts a chunk on disk at
 * least every 2 s (measured: at most 1.86 s apart) at 3 % less size than one every second.
 */
export const KEY_FRAME_MS = 1800;

/** Recording formats in order of preference. */
export const RECORDING_TYPES = [
  { mimeType: 'video/mp4;codecs=avc1,mp4a.40.2', extension: 'mp4' },
  { mimeType: 'video/mp4;codecs=avc1,opus', extension: 'mp4' },
  { mimeType: 'video/mp4', extension: 'mp4' },
  { mimeType: 'video/webm;codecs=vp9,opus', extension: 'webm' },
  { mimeType: 'video/webm;codecs=vp8,opus', extension: 'webm' },
  { mimeType: 'video/webm', extension: 'webm' },
] as const;

export type RecordingType = (typeof RECORDING_TYPES)[number];

/** The first format the browser records, or WebM when it will not say. */
export function pickRecordingType(isTypeSupported: (t: string) => boolean): RecordingType {
  return (
    RECORDING_TYPES.find((t) => isTypeSupported(t.mimeType)) ?? RECORDING_TYPES[RECORDING_TYPES.length - 1]
  );
}

export interface RecordingResult {
  path: string;
  /** Bytes handed to the file. */
  size: number;
  mimeType: string;
}

export interface Recorder {
  /** File name extension of what this recorder makes ("mp4" or "webm"). */
  readonly extension: string;
  /** Starts recording `stream` into the store's file at `path`; resolves once recording runs.
   * `onSpill` hears when the disk refuses a write and the recording carries on in memory. */
  start(stream: MediaStream, path: string, opts?: WriterOptions): Promise<void>;
  /** Stops; resolves once every chunk is on disk and the file is closed. Fails when the recording
   * never started or its file could not be written. */
  stop(): Promise<RecordingResult>;
}

type RecorderOptions = MediaRecorderOptions & { videoKeyFrameIntervalDuration?: number };

export class BrowserRecorder implements Recorder {
  readonly type: RecordingType;
  private _mr?: MediaRecorder;
  private _writer?: FileWriter;
  private _path = '';
  private _size = 0;
  private _writeError?: unknown;
  private _writes: Promise<void> = Promise.resolve();
  private _stopped?: Promise<void>;

  constructor(private readonly _store: Pick<FileStore, 'openWriter'>) {
    this.type = pickRecordingType(
      (t) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(t),
    );
  }

  get extension(): string {
    return this.type.extension;
  }

  async start(stream: MediaStream, path: string, opts: WriterOptions = {}): Promise<void> {
    if (this._mr) throw new Error('This recorder has already been started');
    const options: RecorderOptions = {
      mimeType: this.type.mimeType,
      videoBitsPerSecond: VIDEO_BITS_PER_SECOND,
      audioBitsPerSecond: AUDIO_BITS_PER_SECOND,
      videoKeyFrameIntervalDuration: KEY_FRAME_MS,
    };
    const mr = new MediaRecorder(stream, options);
    this._mr = mr;
    this._path = path;
    const writer = await this._store.openWriter(path, opts);
    this._writer = writer;
    mr.ondataavailable = (e) => {
      if (!e.data || e.data.size === 0) return;
      this._size += e.data.size;
      this._writes = writer.write(e.data).catch((err) => {
        this._writeError ??= err;
      });
    };
    this._stopped = new Promise<void>((resolve) => {
      mr.addEventListener('stop', () => resolve(), { once: true });
    });
    await new Promise<void>((resolve, reject) => {
      mr.addEventListener('start', () => resolve(), { once: true });
      mr.addEventListener(
        'error',
        (e) => reject((e as ErrorEvent).error ?? new Error('MediaRecorder error')),
        {
          once: true,
        },
      );
      try {
        mr.start(CHUNK_MS);
      } catch (err) {
        reject(err);
      }
    }).catch(async (err) => {
      this._mr = undefined;
      this._writer = undefined;
      await writer.abort().catch(() => {});
      throw err;
    });
  }

  async stop(): Promise<RecordingResult> {
    const mr = this._mr;
    const writer = this._writer;
    if (!mr || !writer) throw new Error('The recording has not started');
    if (mr.state !== 'inactive') mr.stop();
    await this._stopped;
    // The last dataavailable comes before stop; its write is the last one chained.
    await this._writes;
    await writer.close();
    if (this._writeError) throw this._writeError;
    return { path: this._path, size: this._size, mimeType: this.type.mimeType };
  }
}

/** A recorder for tests: `start` and `stop` answer at once, and `stop` writes `content` into the
 * file store's file, as a browser recording of that content would. */
export class FakeRecorder implements Recorder {
  readonly extension = 'mp4';
  private _path = '';
  private _writer?: FileWriter;

  constructor(
    private readonly _store: Pick<FileStore, 'openWriter'>,
    private readonly _content = 'recording',
  ) {}

  async start(_stream: MediaStream, path: string): Promise<void> {
    this._path = path;
    this._writer = await this._store.openWriter(path);
  }

  async stop(): Promise<RecordingResult> {
    if (!this._writer) throw new Error('The recording never started');
    const bytes = new TextEncoder().encode(this._content);
    await this._writer.write(bytes);
    await this._writer.close();
    this._writer = undefined;
    return { path: this._path, size: bytes.length, mimeType: 'video/mp4' };
  }
}
