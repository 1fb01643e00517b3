// The camera service: the camera list, and a controller per opened camera with its stream (for the
// preview and for recording), a stream of camera frames for analysis, and release.
// Frames come from MediaStreamTrackProcessor as VideoFrames: I420 becomes YUV_420_888 with three
// planes of pixel stride 1; NV12 becomes YUV_420_888 whose U and V are views of its one interleaved
// plane (pixel stride 2); other layouts are read as RGBA and converted to three planes. A browser
// without MediaStreamTrackProcessor gets its frames from the preview instead: each new picture of
// the preview video is drawn into a small canvas and read back as RGBA.

import { errorMessage } from '../shell/errors';
import { log } from '../shell/log';
import {
  type CameraDescription,
  type CameraImage,
  type CameraPlane,
  type DeviceOrientation,
  downscaleYuv420,
  fitWithin,
  ImageFormat,
  type LensDirection,
  rgbaToYuv420,
} from './camera_frame';

export type { CameraDescription, CameraImage, DeviceOrientation, LensDirection };

/** The front camera, else the first one; undefined when there is none. */
export function frontCamera(cameras: readonly CameraDescription[]): CameraDescription | undefined {
  return cameras.find((c) => c.lensDirection === 'front') ?? cameras[0];
}

/** Requested capture size; the browser picks the nearest its camera offers. */
export type ResolutionPreset = 'low' | 'medium' | 'high' | 'veryHigh' | 'max';

export const resolutionSizes: Record<ResolutionPreset, { width: number; height: number }> = {
  low: { width: 320, height: 240 },
  medium: { width: 640, height: 480 },
  high: { width: 1280, height: 720 },
  veryHigh: { width: 1920, height: 1080 },
  // Phones' browsers offer at most 1080p for a live camera stream.
  max: { width: 1920, height: 1080 },
};

export interface CameraOptions {
  resolution: ResolutionPreset;
  /** Also open the microphone, in the same stream (for recording). */
  audio: boolean;
}

/** Why a camera could not be opened. */
export type CameraErrorCode =
  'CameraAccessDenied' | 'CameraNotFound' | 'CameraInUse' | 'CameraUnsupported' | 'CameraFailed';

export class CameraException extends Error {
  override name = 'CameraException';
  constructor(
    readonly code: CameraErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** Maps a getUserMedia failure to a camera error code. */
export function cameraErrorCode(e: unknown): CameraErrorCode {
  const name =
    e instanceof Error || (typeof e === 'object' && e !== null && 'name' in e)
      ? String((e as Error).name)
      : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
    case 'PermissionDeniedError':
      return 'CameraAccessDenied';
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return 'CameraNotFound';
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return 'CameraInUse';
    case 'TypeError':
      return 'CameraUnsupported';
    default:
      return 'CameraFailed';
  }
}

export interface CameraController {
  readonly description: CameraDescription;
  /** Where frames for analysis come from, once the image stream runs. */
  readonly frameSource: FrameSource | null;
  readonly isInitialized: boolean;
  /** The delivered picture's size, known once initialised. */
  readonly previewSize: { width: number; height: number } | null;
  /** The device's orientation relative to the delivered frames. */
  readonly deviceOrientation: DeviceOrientation;
  /** The opened stream (video, and audio when asked for): for a preview element or a recorder. */
  readonly stream: MediaStream | null;
  /** Opens the camera. Rejects with a `CameraException`. */
  initialize(): Promise<void>;
  /** Delivers frames to `onImage` one by one until stopped; a frame is valid only during the call. */
  startImageStream(onImage: (image: CameraImage) => void, options?: ImageStreamOptions): Promise<void>;
  stopImageStream(): Promise<void>;
  /** The video element showing this camera's picture on screen: where frames are read from when
   * the browser cannot hand them out directly. null takes it back. */
  attachPreview(video: HTMLVideoElement | null): void;
  /** Stops every track. The controller cannot be used again. */
  dispose(): Promise<void>;
}

/** "track": VideoFrames of the camera track; "preview": pictures drawn from the preview video. */
export type FrameSource = 'track' | 'preview';

export interface ImageStreamOptions {
  /** Frames larger than this (longest side, in pixels) are delivered scaled down to it. */
  maxSide?: number;
  /**
   * Asked as each frame arrives: false drops the frame before anything is copied out of it (a
   * consumer still busy with the previous one would throw it away anyway).
   */
  wanted?: () => boolean;
}

export interface CameraService {
  /** The cameras the browser names (front ones are recognised where the browser tells). */
  availableCameras(): Promise<CameraDescription[]>;
  createController(camera: CameraDescription, options: CameraOptions): CameraController;
}

type FacingCapabilities = { facingMode?: string[] };

function lensOf(facing: string | undefined, label: string): LensDirection {
  if (facing === 'user') return 'front';
  if (facing === 'environment') return 'back';
  if (/front|user|selfie/i.test(label)) return 'front';
  if (/back|rear|environment/i.test(label)) return 'back';
  return 'external';
}

/**
 * Browsers deliver camera pictures already turned upright for the current screen, so the
 * description starts with sensor orientation 0; a VideoFrame that carries a rotation of its own
 * updates it (see `BrowserCameraController`).
 */
export class BrowserCameraService implements CameraService {
  async availableCameras(): Promise<CameraDescription[]> {
    const media = navigator.mediaDevices;
    if (!media?.enumerateDevices) return [];
    const devices = await media.enumerateDevices();
    const cameras: CameraDescription[] = [];
    for (const d of devices) {
      if (d.kind !== 'videoinput') continue;
      const caps = (d as InputDeviceInfo).getCapabilities?.() as FacingCapabilities | undefined;
      cameras.push({
        name: d.deviceId,
        lensDirection: lensOf(caps?.facingMode?.[0], d.label),
        sensorOrientation: 0,
      });
    }
    return cameras;
  }

  createController(camera: CameraDescription, options: CameraOptions): CameraController {
    return new BrowserCameraController(camera, options);
  }
}

interface TrackProcessor {
  readable: ReadableStream<VideoFrame>;
}
type TrackProcessorCtor = new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => TrackProcessor;

/** Frames per second read from the preview where the video element cannot say when it has a new one. */
export const PREVIEW_POLL_FPS = 15;

type FrameCallbackVideo = HTMLVideoElement & {
  requestVideoFrameCallback?(cb: () => void): number;
  cancelVideoFrameCallback?(handle: number): void;
};

/**
 * Camera frames read from a video element showing the camera: every new picture (told by
 * `requestVideoFrameCallback`, else a timer) is drawn into a canvas at most `maxSide` on its longest
 * side and handed on as a YUV 4:2:0 frame. Without an element of the screen's own, it plays the
 * stream in a hidden one (a picture never shown is never decoded).
 */
class PreviewFrameReader {
  private _video: FrameCallbackVideo | null = null;
  private _own: HTMLVideoElement | null = null;
  private _canvas: HTMLCanvasElement | null = null;
  private _handle: number | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _stopped = false;
  private _lastTime = -1;

  constructor(
    private readonly _stream: MediaStream,
    private readonly _onImage: (image: CameraImage) => void,
    private readonly _options: ImageStreamOptions,
    preview: HTMLVideoElement | null,
  ) {
    this.use(preview);
  }

  /** Reads from `preview`, or from a hidden element of its own when null. */
  use(preview: HTMLVideoElement | null): void {
    if (this._stopped) return;
    this._cancel();
    if (preview) {
      this._own?.remove();
      this._own = null;
      this._video = preview;
    } else {
      this._own ??= hiddenVideo(this._stream);
      this._video = this._own;
    }
    this._schedule();
  }

  stop(): void {
    this._stopped = true;
    this._cancel();
    if (this._own) {
      this._own.srcObject = null;
      this._own.remove();
    }
    this._own = null;
    this._video = null;
  }

  private _cancel(): void {
    if (this._handle !== null) this._video?.cancelVideoFrameCallback?.(this._handle);
    this._handle = null;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _schedule(): void {
    const v = this._video;
    if (this._stopped || !v) return;
    if (typeof v.requestVideoFrameCallback === 'function') {
      this._handle = v.requestVideoFrameCallback(() => this._frame());
    } else {
      this._timer = setTimeout(() => this._frame(), 1000 / PREVIEW_POLL_FPS);
    }
  }

  private _frame(): void {
    this._handle = null;
    this._timer = null;
    const v = this._video;
    if (this._stopped || !v) return;
    try {
      const fresh = v.currentTime !== this._lastTime;
      if (fresh && v.videoWidth > 0 && v.videoHeight > 0 && (this._options.wanted?.() ?? true)) {
        this._lastTime = v.currentTime;
        const image = this._grab(v);
        if (image) this._onImage(image);
      }
    } catch (e) {
      log.warn(`Error: ${errorMessage(e)}`);
    }
    this._schedule();
  }

  private _grab(v: HTMLVideoElement): CameraImage | null {
    const { width, height } = fitWithin(
      v.videoWidth,
      v.videoHeight,
      this._options.maxSide ?? Number.POSITIVE_INFINITY,
    );
    this._canvas ??= document.createElement('canvas');
    const c = this._canvas;
    if (c.width !== width || c.height !== height) {
      c.width = width;
      c.height = height;
    }
    const ctx = c.getContext('2d', { willReadFrequently: true });
    if (!ctx) return null;
    ctx.drawImage(v, 0, 0, width, height);
    return rgbaToYuv420(ctx.getImageData(0, 0, width, height).data, width, height);
  }
}

/** A muted video element, out of sight but in the page (a detached one may never get a picture). */
function hiddenVideo(stream: MediaStream): HTMLVideoElement {
  const v = document.createElement('video');
  v.muted = true;
  v.playsInline = true;
  v.autoplay = true;
  v.setAttribute('aria-hidden', 'true');
  Object.assign(v.style, {
    position: 'fixed',
    left: '0',
    top: '0',
    width: '2px',
    height: '2px',
    opacity: '0',
    pointerEvents: 'none',
  });
  v.srcObject = stream;
  document.body.append(v);
  void v.play().catch(() => {});
  return v;
}

export class BrowserCameraController implements CameraController {
  description: CameraDescription;
  isInitialized = false;
  previewSize: { width: number; height: number } | null = null;
  stream: MediaStream | null = null;
  private _reader: ReadableStreamDefaultReader<VideoFrame> | null = null;
  private _frameTrack: MediaStreamTrack | null = null;
  private _disposed = false;
  private _unknownFormats = new Set<string>();
  private _grabBuffer = new Uint8Array(0);
  private _previewReader: PreviewFrameReader | null = null;
  private _preview: HTMLVideoElement | null = null;
  frameSource: FrameSource | null = null;

  constructor(
    camera: CameraDescription,
    readonly options: CameraOptions,
  ) {
    this.description = { ...camera };
  }

  get deviceOrientation(): DeviceOrientation {
    // The browser turns camera pictures with the screen, so relative to the delivered frames the
    // device is always upright; any rotation left over is carried by the frames themselves.
    return 'portraitUp';
  }

  async initialize(): Promise<void> {
    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    if (!media?.getUserMedia)
      throw new CameraException('CameraUnsupported', 'No camera access in this browser');
    const size = resolutionSizes[this.options.resolution];
    const base: MediaTrackConstraints = { width: { ideal: size.width }, height: { ideal: size.height } };
    // The chosen camera by id; without an id, the front camera if there is one, else any camera.
    const attempts: MediaTrackConstraints[] = this.description.name
      ? [
          { ...base, deviceId: { exact: this.description.name } },
          { ...base, facingMode: 'user' },
        ]
      : [{ ...base, facingMode: 'user' }];
    let lastError: unknown;
    for (const video of attempts) {
      try {
        const stream = await media.getUserMedia({ video, audio: this.options.audio });
        if (this._disposed) {
          for (const t of stream.getTracks()) t.stop();
          throw new CameraException('CameraFailed', 'Camera released while opening');
        }
        this.stream = stream;
        break;
      } catch (e) {
        if (e instanceof CameraException) throw e;
        lastError = e;
        // A refusal or a busy camera will not change with other constraints.
        const code = cameraErrorCode(e);
        if (code !== 'CameraNotFound') break;
      }
    }
    if (!this.stream) {
      const text = lastError instanceof Error ? `${lastError.name}: ${lastError.message}` : String(lastError);
      throw new CameraException(cameraErrorCode(lastError), text);
    }
    const track = this.stream.getVideoTracks()[0];
    const settings = track.getSettings();
    this.previewSize = { width: settings.width ?? size.width, height: settings.height ?? size.height };
    if (settings.deviceId) this.description.name = settings.deviceId;
    if (settings.facingMode === 'user') this.description.lensDirection = 'front';
    else if (settings.facingMode === 'environment') this.description.lensDirection = 'back';
    this.isInitialized = true;
  }

  async startImageStream(
    onImage: (image: CameraImage) => void,
    options: ImageStreamOptions = {},
  ): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    if (!track || !this.isInitialized) throw new CameraException('CameraFailed', 'Camera not initialised');
    const Processor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorCtor })
      .MediaStreamTrackProcessor;
    if (this._reader || this._previewReader) await this.stopImageStream();
    if (!Processor) {
      if (typeof document === 'undefined' || !this.stream)
        throw new CameraException('CameraUnsupported', 'This browser cannot read camera frames');
      this._previewReader = new PreviewFrameReader(this.stream, onImage, options, this._preview);
      this.frameSource = 'preview';
      return;
    }
    // A clone, so that stopping the frame stream leaves the preview running.
    const frameTrack = track.clone();
    const processor = new Processor({ track: frameTrack, maxBufferSize: 1 });
    const reader = processor.readable.getReader();
    this._frameTrack = frameTrack;
    this._reader = reader;
    this.frameSource = 'track';
    void this._pump(reader, onImage, options);
  }

  attachPreview(video: HTMLVideoElement | null): void {
    if (video === this._preview) return;
    this._preview = video;
    this._previewReader?.use(video);
  }

  private async _pump(
    reader: ReadableStreamDefaultReader<VideoFrame>,
    onImage: (image: CameraImage) => void,
    options: ImageStreamOptions,
  ) {
    for (;;) {
      let result: ReadableStreamReadResult<VideoFrame>;
      try {
        result = await reader.read();
      } catch (e) {
        if (this._reader === reader) log.warn(`Error: ${e instanceof Error ? e.message : String(e)}`);
        return;
      }
      if (result.done) return;
      const frame = result.value;
      if (options.wanted && !options.wanted()) {
        frame.close();
        continue;
      }
      let image: CameraImage | null = null;
      try {
        image = await this._toCameraImage(frame, options.maxSide ?? Number.POSITIVE_INFINITY);
      } catch (e) {
        log.warn(`Error: ${e instanceof Error ? e.message : String(e)}`);
      } finally {
        frame.close();
      }
      if (this._reader !== reader) return;
      if (image) onImage(image);
    }
  }

  /**
   * Copies a frame's planes out of the VideoFrame (which must be closed quickly), scaled down when
   * larger than `maxSide`. A frame to be scaled is copied into one buffer kept from frame to frame:
   * a new megabyte-sized buffer for every frame keeps the garbage collector busy.
   */
  private async _toCameraImage(frame: VideoFrame, maxSide: number): Promise<CameraImage | null> {
    const rotation = (frame as VideoFrame & { rotation?: number }).rotation;
    if (typeof rotation === 'number') this.description.sensorOrientation = rotation;
    const format = frame.format;
    const width = frame.visibleRect?.width ?? frame.codedWidth;
    const height = frame.visibleRect?.height ?? frame.codedHeight;
    const native = format === 'I420' || format === 'I420A' || format === 'NV12';
    const scaled = Math.max(width, height) > maxSide;
    if (!native) {
      const image = await this._viaRgba(frame, width, height);
      return image && scaled ? downscaleYuv420(image, maxSide) : image;
    }
    const size = frame.allocationSize();
    let buffer: Uint8Array;
    if (scaled) {
      if (this._grabBuffer.length < size) this._grabBuffer = new Uint8Array(size);
      buffer = this._grabBuffer.subarray(0, size);
    } else {
      buffer = new Uint8Array(size);
    }
    const image = await this._planes(frame, buffer, format, width, height);
    return scaled ? downscaleYuv420(image, maxSide) : image;
  }

  private async _planes(
    frame: VideoFrame,
    buffer: Uint8Array,
    format: VideoPixelFormat,
    width: number,
    height: number,
  ): Promise<CameraImage> {
    const layout = await frame.copyTo(buffer);
    const plane = (i: number, rows: number, pixelStride: number): CameraPlane => {
      const { offset, stride } = layout[i];
      return {
        bytes: buffer.subarray(offset, offset + stride * rows),
        bytesPerRow: stride,
        bytesPerPixel: pixelStride,
      };
    };
    const chromaRows = Math.ceil(height / 2);
    if (format === 'NV12') {
      const uv = plane(1, chromaRows, 2);
      return {
        width,
        height,
        formatCode: ImageFormat.yuv420_888,
        planes: [
          plane(0, height, 1),
          uv,
          { bytes: uv.bytes.subarray(1), bytesPerRow: uv.bytesPerRow, bytesPerPixel: 2 },
        ],
      };
    }
    return {
      width,
      height,
      formatCode: ImageFormat.yuv420_888,
      planes: [plane(0, height, 1), plane(1, chromaRows, 1), plane(2, chromaRows, 1)],
    };
  }

  /** Other layouts (RGB ones, 4:2:2, 4:4:4) are read as RGBA and converted; a frame the browser cannot convert is skipped. */
  private async _viaRgba(frame: VideoFrame, width: number, height: number): Promise<CameraImage | null> {
    const rgba = new Uint8Array(width * height * 4);
    try {
      await frame.copyTo(rgba, { format: 'RGBA' } as VideoFrameCopyToOptions);
    } catch (e) {
      const format = String(frame.format);
      if (!this._unknownFormats.has(format)) {
        this._unknownFormats.add(format);
        log.warn(`camera frames in ${format} are skipped: ${e instanceof Error ? e.message : String(e)}`);
      }
      return null;
    }
    return rgbaToYuv420(rgba, width, height);
  }

  async stopImageStream(): Promise<void> {
    this._previewReader?.stop();
    this._previewReader = null;
    this.frameSource = null;
    const reader = this._reader;
    this._reader = null;
    this._frameTrack?.stop();
    this._frameTrack = null;
    if (reader) {
      try {
        await reader.cancel();
      } catch {
        // Already closed.
      }
    }
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    this.isInitialized = false;
    await this.stopImageStream();
    for (const t of this.stream?.getTracks() ?? []) t.stop();
  }
}

/** A camera service for tests: `cameras` is the list; each controller is kept in `controllers`. */
export class FakeCameraService implements CameraService {
  cameras: CameraDescription[] = [{ name: 'front', lensDirection: 'front', sensorOrientation: 0 }];
  /** Makes `initialize` reject. */
  initError: CameraException | null = null;
  controllers: FakeCameraController[] = [];

  async availableCameras(): Promise<CameraDescription[]> {
    return this.cameras.map((c) => ({ ...c }));
  }

  createController(camera: CameraDescription, options: CameraOptions): FakeCameraController {
    const c = new FakeCameraController(camera, options, this.initError);
    this.controllers.push(c);
    return c;
  }
}

export class FakeCameraController implements CameraController {
  isInitialized = false;
  previewSize: { width: number; height: number } | null = null;
  deviceOrientation: DeviceOrientation = 'portraitUp';
  stream: MediaStream | null = null;
  disposed = false;
  onImage: ((image: CameraImage) => void) | null = null;
  frameSource: FrameSource | null = null;
  preview: HTMLVideoElement | null = null;

  constructor(
    readonly description: CameraDescription,
    readonly options: CameraOptions,
    private readonly _initError: CameraException | null,
  ) {}

  async initialize(): Promise<void> {
    if (this._initError) throw this._initError;
    this.isInitialized = true;
    this.previewSize = { width: 640, height: 480 };
  }

  imageStreamOptions: ImageStreamOptions | null = null;

  async startImageStream(onImage: (image: CameraImage) => void, options?: ImageStreamOptions): Promise<void> {
    this.onImage = onImage;
    this.imageStreamOptions = options ?? {};
    this.frameSource = 'track';
  }

  attachPreview(video: HTMLVideoElement | null): void {
    this.preview = video;
  }

  async stopImageStream(): Promise<void> {
    this.onImage = null;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.isInitialized = false;
    this.onImage = null;
  }

  /** Delivers a frame as the browser would (dropped uncopied when the stream's consumer does not want it). */
  deliver(image: CameraImage): void {
    if (this.imageStreamOptions?.wanted && !this.imageStreamOptions.wanted()) return;
    this.onImage?.(image);
  }
}

/** A small grey I420 frame. */
export function testFrame(width = 8, height = 8): CameraImage {
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  return {
    width,
    height,
    formatCode: ImageFormat.yuv420_888,
    planes: [
      { bytes: new Uint8Array(width * height).fill(128), bytesPerRow: width, bytesPerPixel: 1 },
      { bytes: new Uint8Array(cw * ch).fill(128), bytesPerRow: cw, bytesPerPixel: 1 },
      { bytes: new Uint8Array(cw * ch).fill(128), bytesPerRow: cw, bytesPerPixel: 1 },
    ],
  };
}
