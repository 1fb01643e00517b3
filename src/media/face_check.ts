// Is someone in front of the camera? Frames go to the detector one by one; a frame that comes in
// while the detector is busy is thrown away, so the answer is never stale by more than one frame.
// Each answer goes out on a broadcast stream for the prepare screen to follow.
import type { CameraController } from '../platform/camera';
import type { CameraImage, InputImage } from '../platform/camera_frame';
import type { FaceDetector, FaceDetectorOptions } from '../platform/face_detector';
import { errorMessage } from '../shell/errors';
import { log } from '../shell/log';
import { orientations, toInputImage } from './frame_conversion';

/** The detector's fixed settings. */
export const faceDetectorOptions: FaceDetectorOptions = {
  enableClassification: true,
  enableLandmarks: true,
  enableContours: true,
  enableTracking: true,
  minFaceSize: 0.2,
  // Faces in the test set (e2e/fixtures/face_set: dim, noisy, blurred, tilted, a second person)
  // score 0.87 and up; the model's own floor is 0.5, and things without a face reach 0.54 to 0.57
  // (a shoulder badge, a wall). 0.7 lies between, nearer the walls, so a face in poor light still counts.
  minFaceScore: 0.7,
  performanceMode: 'fast',
};

/** A stream that hands each value to whoever listens at that moment; it keeps no last value. */
export class BroadcastStream<T> {
  private _listeners = new Set<(value: T) => void>();

  listen(listener: (value: T) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  add(value: T): void {
    for (const l of [...this._listeners]) l(value);
  }
}

/** What the check needs from the screen that hosts it. */
export interface FaceCheckHost {
  _isBusy: boolean;
  _detector: FaceDetector;
  _cameraController: CameraController | null;
  _faceStream: BroadcastStream<boolean>;
  /** false once the screen has gone. */
  readonly mounted: boolean;
}

/** The detector input for a frame, or null to skip it. */
export function frameToInput(image: CameraImage, controller: CameraController): InputImage | null {
  return toInputImage(image, controller.description, controller.deviceOrientation, orientations);
}

/**
 * Hands one frame to the detector unless it is still busy with the last. A frame that fails is
 * logged and skipped: it publishes nothing, and the check carries on with the next one.
 */
export async function processCameraImage(host: FaceCheckHost, image: CameraImage): Promise<void> {
  if (host._isBusy) return;
  const controller = host._cameraController;
  if (!controller) return;
  host._isBusy = true;
  try {
    const input = frameToInput(image, controller);
    if (!input) return;
    const faces = await host._detector.processImage(input);
    if (!host.mounted) return;
    host._faceStream.add(faces.length > 0);
  } catch (e) {
    log.warn(errorMessage(e));
  } finally {
    host._isBusy = false;
  }
}
