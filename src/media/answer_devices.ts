// The answer screen's devices, over the app's services: the front camera with sound at about
// 720p, the microphone level, the recorder, the file store and the upload queue.
import type { AudioLevelStream } from '../platform/audio_level';
import { type CameraService, frontCamera } from '../platform/camera';
import type { FileStore } from '../platform/file_store';
import type { Recorder } from '../platform/recorder';
import type { LoadingOverlay } from '../shell/overlay';
import type { UploadQueue } from '../upload/upload_queue';
import type { AnswerDevices } from './answer_recorder';

export interface AnswerServices {
  camera: CameraService;
  audioLevel: AudioLevelStream;
  newRecorder(): Recorder;
  files: FileStore;
  uploads: UploadQueue;
  overlay: LoadingOverlay;
}

export function answerDevices(s: AnswerServices): AnswerDevices {
  return {
    async openCamera() {
      const camera = frontCamera(await s.camera.availableCameras()) ?? {
        name: '',
        lensDirection: 'front',
        sensorOrientation: 0,
      };
      const controller = s.camera.createController(camera, { resolution: 'high', audio: true });
      try {
        await controller.initialize();
      } catch (e) {
        void controller.dispose();
        throw e;
      }
      const size = controller.previewSize ?? { width: 1280, height: 720 };
      return {
        stream: controller.stream!,
        previewWidth: size.width,
        previewHeight: size.height,
        release: () => void controller.dispose(),
      };
    },
    subscribeLevel(onLevel, onError) {
      // A stream of its own, opened with the voice processing off, so the bar reads the room as it is.
      const sub = s.audioLevel.listen((r) => onLevel(r.meanDecibel), onError);
      return () => void sub.cancel();
    },
    newRecorder: () => s.newRecorder(),
    files: s.files,
    queue: s.uploads,
    overlay: s.overlay,
  };
}
