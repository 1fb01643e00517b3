// Benchmark page: opens the (fake) camera with the app's own camera code and runs the face check as the
// prepare screen does, timing each analysed frame (conversion plus detection).
import {
  BroadcastStream,
  type FaceCheckHost,
  faceDetectorOptions,
  frameToInput,
  processCameraImage,
} from '../src/media/face_check';
import { yuv420ToNv21 } from '../src/media/frame_conversion';
import { type CameraController, cameraService } from '../src/platform/camera';
import { type CameraImage, ImageFormat } from '../src/platform/camera_frame';
import { BrowserFaceDetector } from '../src/platform/face_detector';

export interface FaceCheckRun {
  inputSize: number;
  seconds: number;
  frameSize: string;
  framesDelivered: number;
  cameraFps: number;
  framesAnalysed: number;
  faceFrames: number;
  convertMs: number[];
  checkMs: number[];
}

async function run(opts: {
  inputSize: number;
  seconds: number;
  resolution?: 'medium' | 'high';
}): Promise<FaceCheckRun> {
  const cams = await cameraService.availableCameras();
  const controller: CameraController = cameraService.createController(
    cams[0] ?? { name: '', lensDirection: 'external', sensorOrientation: 0 },
    {
      resolution: opts.resolution ?? 'high',
      audio: false,
    },
  );
  await controller.initialize();
  const detector = new BrowserFaceDetector(
    faceDetectorOptions,
    opts.inputSize,
    new URL('../assets/mediapipe/', location.href).href,
  );
  await detector.ready();
  const host: FaceCheckHost = {
    _isBusy: false,
    _detector: detector,
    _cameraController: controller,
    _faceStream: new BroadcastStream<boolean>(),
    mounted: true,
  };
  const result: FaceCheckRun = {
    inputSize: opts.inputSize,
    seconds: opts.seconds,
    frameSize: '',
    framesDelivered: 0,
    cameraFps: controller.stream?.getVideoTracks()[0]?.getSettings().frameRate ?? 0,
    framesAnalysed: 0,
    faceFrames: 0,
    convertMs: [],
    checkMs: [],
  };
  host._faceStream.listen((face) => {
    result.framesAnalysed++;
    if (face) result.faceFrames++;
  });
  let measuring = false;
  let warm = 0;
  await controller.startImageStream((image: CameraImage) => {
    result.frameSize = `${image.width}x${image.height}`;
    if (!measuring) {
      // A few frames to warm the model up before timing.
      if (!host._isBusy && ++warm > 5) measuring = true;
      void processCameraImage(host, image);
      return;
    }
    result.framesDelivered++;
    if (host._isBusy) return;
    const t0 = performance.now();
    const input = frameToInput(image, controller);
    const t1 = performance.now();
    result.convertMs.push(t1 - t0);
    void input;
    // The check converts the frame again itself: its time is conversion plus detection.
    void processCameraImage(host, image).then(() => result.checkMs.push(performance.now() - t1));
  });
  while (!measuring) await new Promise((r) => setTimeout(r, 50));
  await new Promise((r) => setTimeout(r, opts.seconds * 1000));
  measuring = false;
  await controller.dispose();
  await detector.close();
  return result;
}

(globalThis as { runFaceCheck?: typeof run }).runFaceCheck = run;
document.title = 'ready';

/** yuv420ToNv21 on one 1280x720 I420 frame in a tight loop (JIT warm), and a plain copy of as many bytes into a new buffer. */
function convertLoop(runs: number) {
  const w = 1280;
  const h = 720;
  const image: CameraImage = {
    width: w,
    height: h,
    formatCode: ImageFormat.yuv420_888,
    planes: [
      { bytes: new Uint8Array(w * h).fill(90), bytesPerRow: w, bytesPerPixel: 1 },
      { bytes: new Uint8Array((w * h) / 4).fill(100), bytesPerRow: w / 2, bytesPerPixel: 1 },
      { bytes: new Uint8Array((w * h) / 4).fill(200), bytesPerRow: w / 2, bytesPerPixel: 1 },
    ],
  };
  const time = (fn: () => unknown) => {
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      fn();
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    return { median: times[Math.floor(runs / 2)], p95: times[Math.floor(runs * 0.95)] };
  };
  const src = new Uint8Array(w * h * 1.5).fill(7);
  return { convert: time(() => yuv420ToNv21(image)), copy: time(() => new Uint8Array(src.length).set(src)) };
}
(globalThis as { convertLoop?: typeof convertLoop }).convertLoop = convertLoop;
