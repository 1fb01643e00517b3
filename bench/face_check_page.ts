// Benchmark page: opens the (fake) camera with the app's camera code and runs the face check as the
// prepare screen does, timing each analysed frame from its arrival (before anything is copied out
// of it) to the detector's answer; and, in turns with it, the detector alone on a picture already
// painted at the size the check hands it.
import {
  BroadcastStream,
  type FaceCheckHost,
  faceDetectorOptions,
  processCameraImage,
} from '../src/media/face_check';
import { toInputImage } from '../src/media/frame_conversion';
import { BrowserCameraService } from '../src/platform/camera';
import type { CameraImage } from '../src/platform/camera_frame';
import {
  BrowserFaceDetector,
  DETECTOR_INPUT_SIZE,
  nv21ToRgba,
  scaledUprightSize,
} from '../src/platform/face_detector';

const cameraService = new BrowserCameraService();

export interface FaceCheckRun {
  frameSize: string;
  analysedSize: string;
  cameraFps: number;
  /** Whole check per analysed frame: copy out of the camera frame, conversion, detection. */
  checkMs: number[];
  /** From a frame's arrival to its delivery to the check: copying it out of the camera frame (and scaling it down). */
  grabMs: number[];
  /** Frame conversion, and painting the detector's canvas, of one analysed picture. */
  convertMs: number[];
  paintMs: number[];
  /** The detector alone on a canvas already holding the analysed picture. */
  detectorMs: number[];
  /** The detector alone on a canvas holding the camera's whole picture. */
  detectorFullMs: number[];
  faceFrames: number;
  framesAnalysed: number;
}

const base = new URL('../assets/mediapipe/', location.href).href;

/** A canvas painted with `image` as the detector paints its input, at most `maxSide` long. */
function painted(image: CameraImage, maxSide: number): HTMLCanvasElement {
  const input = toInputImage(image, { name: '', lensDirection: 'front', sensorOrientation: 0 }, 'portraitUp');
  if (!input) throw new Error('frame not convertible');
  const { width, height } = scaledUprightSize(input, maxSide);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d canvas');
  const data = ctx.createImageData(width, height);
  nv21ToRgba(input, data.data, width, height);
  ctx.putImageData(data, 0, 0);
  return canvas;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function run(opts: {
  seconds: number;
  resolution: 'medium' | 'high';
  maxSide: number;
}): Promise<FaceCheckRun> {
  const cams = await cameraService.availableCameras();
  const controller = cameraService.createController(
    cams[0] ?? { name: '', lensDirection: 'external', sensorOrientation: 0 },
    { resolution: opts.resolution, audio: false },
  );
  await controller.initialize();
  const detector = new BrowserFaceDetector(faceDetectorOptions, DETECTOR_INPUT_SIZE, base);
  await detector.ready();
  const host: FaceCheckHost = {
    _isBusy: false,
    _detector: detector,
    _cameraController: controller,
    _faceStream: new BroadcastStream<boolean>(),
    mounted: true,
  };
  const result: FaceCheckRun = {
    frameSize: '',
    analysedSize: '',
    cameraFps: controller.stream?.getVideoTracks()[0]?.getSettings().frameRate ?? 0,
    checkMs: [],
    grabMs: [],
    convertMs: [],
    paintMs: [],
    detectorMs: [],
    detectorFullMs: [],
    faceFrames: 0,
    framesAnalysed: 0,
  };
  let measuring = false;
  let paused = false;
  let arrived = 0;
  let last: CameraImage | null = null;
  let lastFull: CameraImage | null = null;
  host._faceStream.listen((face) => {
    if (!measuring) return;
    result.framesAnalysed++;
    if (face) result.faceFrames++;
  });
  await controller.startImageStream(
    (image) => {
      if (measuring) result.grabMs.push(performance.now() - arrived);
      result.analysedSize = `${image.width}x${image.height}`;
      if (!last) last = image;
      void processCameraImage(host, image).then(() => {
        if (measuring) result.checkMs.push(performance.now() - arrived);
      });
    },
    {
      maxSide: opts.maxSide,
      wanted: () => {
        if (host._isBusy || paused) return false;
        arrived = performance.now();
        return true;
      },
    },
  );
  // A second stream of whole frames, only to paint one for the detector on the full picture.
  while (!last) await sleep(20);
  const full = cameraService.createController(
    cams[0] ?? { name: '', lensDirection: 'external', sensorOrientation: 0 },
    {
      resolution: opts.resolution,
      audio: false,
    },
  );
  await full.initialize();
  await full.startImageStream((image) => {
    result.frameSize = `${image.width}x${image.height}`;
    lastFull ??= image;
  });
  while (!lastFull) await sleep(20);
  await full.dispose();
  const small = painted(last, DETECTOR_INPUT_SIZE);
  const whole = painted(lastFull, Number.POSITIVE_INFINITY);
  // Warm up, then take turns of half a second, so that the machine's load falls on both alike: the
  // check on live frames, then the detector alone.
  await sleep(500);
  for (let i = 0; i < 5; i++) await detector.detectCanvas(small);
  const turns = Math.max(1, Math.round(opts.seconds * 2));
  for (let t = 0; t < turns; t++) {
    measuring = true;
    await sleep(500);
    measuring = false;
    paused = true;
    while (host._isBusy) await sleep(1);
    const end = performance.now() + 500;
    while (performance.now() < end) {
      const t0 = performance.now();
      await detector.detectCanvas(small);
      result.detectorMs.push(performance.now() - t0);
    }
    for (let k = 0; k < 1; k++) {
      const t0 = performance.now();
      await detector.detectCanvas(whole);
      result.detectorFullMs.push(performance.now() - t0);
    }
    for (let k = 0; k < 5; k++) {
      const t0 = performance.now();
      const input = toInputImage(
        last,
        { name: '', lensDirection: 'front', sensorOrientation: 0 },
        'portraitUp',
      );
      const t1 = performance.now();
      if (input) painted(last, DETECTOR_INPUT_SIZE);
      const t2 = performance.now();
      result.convertMs.push(t1 - t0);
      result.paintMs.push(t2 - t1 - (t1 - t0));
    }
    paused = false;
  }
  await controller.dispose();
  await detector.close();
  return result;
}

(globalThis as { runFaceCheck?: typeof run }).runFaceCheck = run;
document.title = 'ready';
