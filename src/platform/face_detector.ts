// The on-device face detector: takes an NV21 picture with its rotation and returns the faces found.
// The browser version paints the picture upright and scaled down onto a small canvas (NV21 to RGBA
// in JS, sampled straight at the smaller size) and hands that to the short-range face detection
// model, whose script, model and wasm the app serves itself and loads on first use.

import { errorMessage } from '../shell/errors';
import { log } from '../shell/log';
import type { InputImage } from './camera_frame';
import { type DetectorFiles, MEDIAPIPE_BASE } from './detector_files';

export interface Face {
  /** In pixels of the upright picture (after the rotation). */
  boundingBox: { left: number; top: number; width: number; height: number };
  /** The model's confidence, 0 to 1, when it gives one. */
  score?: number;
}

export interface FaceDetectorOptions {
  enableClassification: boolean;
  enableLandmarks: boolean;
  enableContours: boolean;
  enableTracking: boolean;
  /** Smallest face reported: the face box's longer side over the picture's shorter side. */
  minFaceSize: number;
  /** Lowest confidence that counts as a face (the model itself reports from 0.5 up). */
  minFaceScore: number;
  performanceMode: 'fast' | 'accurate';
}

/** How far a detector has got towards running: its files coming in, then the model starting. */
export type DetectorProgress =
  | { readonly stage: 'downloading'; readonly fraction: number }
  | { readonly stage: 'starting' }
  | { readonly stage: 'ready' }
  | { readonly stage: 'failed' };

export interface FaceDetector {
  /** Resolves once the detector can run (model loaded); rejects when it cannot be loaded. */
  ready(): Promise<void>;
  readonly progress: DetectorProgress;
  /** `listener` runs at every change of `progress`; returns the function that stops it. */
  onProgress(listener: () => void): () => void;
  /** Faces in `input`; rejects when the detector cannot run or was closed. */
  processImage(input: InputImage): Promise<Face[]>;
  close(): Promise<void>;
}

/** Longest side of the picture handed to the model (it works on 128 x 128). */
export const DETECTOR_INPUT_SIZE = 256;

export interface MpDetection {
  /** Relative to the picture handed to the model. */
  boundingBox: { xCenter: number; yCenter: number; width: number; height: number };
  /** Confidence, 0 to 1 (copied to this name when the script is served). */
  score?: number;
}
interface MpResults {
  detections: MpDetection[];
}
interface MpFaceDetection {
  setOptions(o: Record<string, unknown>): void;
  onResults(l: (r: MpResults) => void): void;
  initialize(): Promise<void>;
  send(i: { image: HTMLCanvasElement }): Promise<void>;
  close(): Promise<void>;
}
type MpCtor = new (config: { locateFile: (file: string) => string }) => MpFaceDetection;

let scriptLoad: Promise<MpCtor> | undefined;

/** Loads the detector's classic script once (it defines the global `FaceDetection`). */
function loadScript(base: string): Promise<MpCtor> {
  scriptLoad ??= new Promise<MpCtor>((resolve, reject) => {
    const existing = (globalThis as { FaceDetection?: MpCtor }).FaceDetection;
    if (existing) return resolve(existing);
    const s = document.createElement('script');
    s.src = `${base}face_detection.js`;
    s.async = true;
    s.onload = () => {
      const ctor = (globalThis as { FaceDetection?: MpCtor }).FaceDetection;
      if (ctor) resolve(ctor);
      else reject(new Error('face detection script defined no FaceDetection'));
    };
    s.onerror = () => reject(new Error(`could not load ${s.src}`));
    document.head.append(s);
  });
  // A failed load may be tried again by a new detector (the network may be back).
  scriptLoad.catch(() => {
    scriptLoad = undefined;
  });
  return scriptLoad;
}

/** Size of the upright picture scaled so that its longest side is at most `maxSide`. */
export function scaledUprightSize(input: InputImage, maxSide: number): { width: number; height: number } {
  const { width, height } = input.metadata.size;
  const turned = input.metadata.rotation === 90 || input.metadata.rotation === 270;
  const uw = turned ? height : width;
  const uh = turned ? width : height;
  const scale = Math.min(1, maxSide / Math.max(uw, uh));
  return { width: Math.max(1, Math.round(uw * scale)), height: Math.max(1, Math.round(uh * scale)) };
}

/**
 * Paints NV21 `input` upright into `out` (RGBA, outW x outH), sampling the nearest source pixel.
 * Rows of the NV21 buffer are the picture's width long, as frame conversion packs them.
 */
export function nv21ToRgba(input: InputImage, out: Uint8ClampedArray, outW: number, outH: number): void {
  const w = Math.trunc(input.metadata.size.width);
  const h = Math.trunc(input.metadata.size.height);
  const rot = input.metadata.rotation;
  const src = input.bytes;
  const lumaSize = w * h;
  const cw = w >> 1;
  const chMax = (h >> 1) - 1;
  const cwMax = cw - 1;
  const turned = rot === 90 || rot === 270;
  const uw = turned ? h : w;
  const uh = turned ? w : h;
  if (rot === 0 && outW === w && outH === h && cw > 0 && chMax >= 0) {
    uprightNv21ToRgba(src, out, w, h);
    return;
  }
  const sxStep = uw / outW;
  const syStep = uh / outH;
  let o = 0;
  for (let oy = 0; oy < outH; oy++) {
    const uy = Math.min(uh - 1, Math.floor((oy + 0.5) * syStep));
    for (let ox = 0; ox < outW; ox++) {
      const ux = Math.min(uw - 1, Math.floor((ox + 0.5) * sxStep));
      // Source pixel that lands on upright (ux, uy) once turned `rot` degrees clockwise.
      let sx: number;
      let sy: number;
      if (rot === 0) {
        sx = ux;
        sy = uy;
      } else if (rot === 90) {
        sx = uy;
        sy = h - 1 - ux;
      } else if (rot === 180) {
        sx = w - 1 - ux;
        sy = h - 1 - uy;
      } else {
        sx = w - 1 - uy;
        sy = ux;
      }
      const yv = src[sy * w + sx] - 16;
      let r = 0;
      let g = 0;
      let b = 0;
      if (cwMax >= 0 && chMax >= 0) {
        const ci = lumaSize + (Math.min(chMax, sy >> 1) * cw + Math.min(cwMax, sx >> 1)) * 2;
        const v = src[ci] - 128;
        const u = src[ci + 1] - 128;
        // BT.601, limited range, in fixed point.
        const c = 298 * yv + 128;
        r = (c + 409 * v) >> 8;
        g = (c - 100 * u - 208 * v) >> 8;
        b = (c + 516 * u) >> 8;
      } else {
        r = g = b = (298 * yv + 128) >> 8;
      }
      out[o] = r;
      out[o + 1] = g;
      out[o + 2] = b;
      out[o + 3] = 255;
      o += 4;
    }
  }
}

/** `nv21ToRgba` for a picture already upright and of the output's size (as the camera hands it). */
function uprightNv21ToRgba(src: Uint8Array, out: Uint8ClampedArray, w: number, h: number): void {
  const lumaSize = w * h;
  const cw = w >> 1;
  const chMax = (h >> 1) - 1;
  for (let y = 0; y < h; y++) {
    const chroma = lumaSize + Math.min(chMax, y >> 1) * cw * 2;
    let p = y * w;
    let o = p * 4;
    for (let x = 0; x < w; x++, p++, o += 4) {
      const ci = chroma + Math.min(cw - 1, x >> 1) * 2;
      const v = src[ci] - 128;
      const u = src[ci + 1] - 128;
      const c = 298 * (src[p] - 16) + 128;
      out[o] = (c + 409 * v) >> 8;
      out[o + 1] = (c - 100 * u - 208 * v) >> 8;
      out[o + 2] = (c + 516 * u) >> 8;
      out[o + 3] = 255;
    }
  }
}

/**
 * Faces in pixels of the upright picture, without those smaller than `minFaceSize` or less sure
 * than `minFaceScore`. The model's box is tight around the features, so a face's size is its box's
 * longer side, taken against the picture's shorter side (a face filling a fifth of a portrait or
 * landscape picture counts alike). A detection without a score is not taken for a face when a
 * minimum is set: a wall the model half-believes in must not open the interview.
 */
export function facesFrom(
  detections: MpDetection[],
  input: InputImage,
  minFaceSize: number,
  minFaceScore = 0,
): Face[] {
  const turned = input.metadata.rotation === 90 || input.metadata.rotation === 270;
  const uw = turned ? input.metadata.size.height : input.metadata.size.width;
  const uh = turned ? input.metadata.size.width : input.metadata.size.height;
  const faces: Face[] = [];
  for (const d of detections) {
    const bb = d.boundingBox;
    const width = bb.width * uw;
    const height = bb.height * uh;
    if (Math.max(width, height) < minFaceSize * Math.min(uw, uh)) continue;
    if (minFaceScore > 0 && !((d.score ?? 0) >= minFaceScore)) continue;
    faces.push({
      boundingBox: { left: bb.xCenter * uw - width / 2, top: bb.yCenter * uh - height / 2, width, height },
      score: d.score,
    });
  }
  return faces;
}

export class BrowserFaceDetector implements FaceDetector {
  private _detector?: Promise<MpFaceDetection>;
  private _closed = false;
  private _canvas?: HTMLCanvasElement;
  private _imageData?: ImageData;
  private _results: MpResults | null = null;
  private _queue: Promise<unknown> = Promise.resolve();
  private _stage: 'files' | 'starting' | 'ready' | 'failed' = 'files';
  private readonly _listeners = new Set<() => void>();
  private _stopFiles?: () => void;

  /** `files`: the detector's files fetched ahead (with progress); without, they load from `base`. */
  constructor(
    readonly options: FaceDetectorOptions,
    readonly inputSize = DETECTOR_INPUT_SIZE,
    readonly base = new URL(MEDIAPIPE_BASE, document.baseURI).href,
    readonly files: DetectorFiles | null = null,
  ) {
    if (!files) this._stage = 'starting';
    this._stopFiles = files?.subscribe(() => this._emit());
  }

  get progress(): DetectorProgress {
    if (this._stage === 'files') {
      const f = this.files?.state;
      if (f?.stage === 'loading')
        return { stage: 'downloading', fraction: f.total > 0 ? f.loaded / f.total : 0 };
      if (f?.stage === 'loaded') return { stage: 'starting' };
      return { stage: 'downloading', fraction: 0 };
    }
    return { stage: this._stage };
  }

  onProgress(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _emit(): void {
    for (const l of [...this._listeners]) l();
  }

  private _to(stage: 'starting' | 'ready' | 'failed'): void {
    this._stage = stage;
    if (stage !== 'starting') {
      this._stopFiles?.();
      this._stopFiles = undefined;
    }
    this._emit();
  }

  /** Loads script, model and wasm (once; a failure stands, so frames do not retry it one by one). */
  ready(): Promise<void> {
    return this._ready().then(() => undefined);
  }

  private _ready(): Promise<MpFaceDetection> {
    this._detector ??= (async () => {
      try {
        const files = this.files;
        if (files) await files.load();
        this._to('starting');
        const Ctor = await loadScript(this.base);
        const fd = new Ctor({ locateFile: (file) => (files ? files.locate(file) : this.base + file) });
        // CPU inference: the GPU path is far slower where WebGL is software-rendered, and no
        // confidence option is set (it aborts this build's wasm).
        fd.setOptions({ model: 'short', useCpuInference: true });
        fd.onResults((r) => {
          this._results = r;
        });
        await fd.initialize();
        // The model now holds what it loaded; the fetched copies need not stay in memory.
        files?.release();
        this._to('ready');
        return fd;
      } catch (e) {
        this._to('failed');
        throw e;
      }
    })();
    return this._detector;
  }

  processImage(input: InputImage): Promise<Face[]> {
    return this.detections(input).then((d) =>
      facesFrom(d, input, this.options.minFaceSize, this.options.minFaceScore),
    );
  }

  /** The model's detections for `input`, whatever their size and score. */
  detections(input: InputImage): Promise<MpDetection[]> {
    return this._serially(() => this._process(input));
  }

  /** The model alone on a picture already painted (for measuring what the rest of the check adds). */
  detectCanvas(canvas: HTMLCanvasElement): Promise<MpDetection[]> {
    return this._serially(async () => {
      if (this._closed) throw new Error('face detector closed');
      const fd = await this._ready();
      return this._send(fd, canvas);
    });
  }

  private _serially<T>(job: () => Promise<T>): Promise<T> {
    const run = this._queue.then(job);
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _send(fd: MpFaceDetection, canvas: HTMLCanvasElement): Promise<MpDetection[]> {
    this._results = null;
    await fd.send({ image: canvas });
    if (this._closed) throw new Error('face detector closed');
    return (this._results as MpResults | null)?.detections ?? [];
  }

  private async _process(input: InputImage): Promise<MpDetection[]> {
    if (this._closed) throw new Error('face detector closed');
    const fd = await this._ready();
    const { width, height } = scaledUprightSize(input, this.inputSize);
    this._canvas ??= document.createElement('canvas');
    const canvas = this._canvas;
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    const ctx = canvas.getContext('2d', { willReadFrequently: false });
    if (!ctx) throw new Error('no 2d canvas');
    // One picture's pixels kept from frame to frame, like the canvas.
    let image = this._imageData;
    if (!image || image.width !== width || image.height !== height) {
      image = ctx.createImageData(width, height);
      this._imageData = image;
    }
    nv21ToRgba(input, image.data, width, height);
    ctx.putImageData(image, 0, 0);
    return this._send(fd, canvas);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    const pending = this._detector;
    this._detector = undefined;
    if (!pending) return;
    try {
      const fd = await pending;
      await this._queue;
      await fd.close();
    } catch (e) {
      log.warn(`Error: ${errorMessage(e)}`);
    }
  }
}

/** A detector that starts loading its model at once, while the camera opens. */
export function createFaceDetector(options: FaceDetectorOptions, files: DetectorFiles): FaceDetector {
  const detector = new BrowserFaceDetector(options, DETECTOR_INPUT_SIZE, files.base, files);
  detector.ready().catch((e) => log.warn(`Error: ${errorMessage(e)}`));
  return detector;
}

/** A detector for tests: answers each image with `next(input)`, after `delayMs` when set. */
export class FakeFaceDetector implements FaceDetector {
  calls: InputImage[] = [];
  closed = false;
  readyError: Error | null = null;
  progress: DetectorProgress = { stage: 'ready' };
  private readonly _listeners = new Set<() => void>();

  onProgress(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Test: moves the loading on. */
  setProgress(progress: DetectorProgress): void {
    this.progress = progress;
    for (const l of [...this._listeners]) l();
  }
  next: (input: InputImage) => Face[] | Promise<Face[]> = () => [];

  async ready(): Promise<void> {
    if (this.readyError) throw this.readyError;
  }

  async processImage(input: InputImage): Promise<Face[]> {
    this.calls.push(input);
    if (this.closed) throw new Error('face detector closed');
    return this.next(input);
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}

export const oneFace: Face[] = [{ boundingBox: { left: 100, top: 100, width: 200, height: 200 } }];
