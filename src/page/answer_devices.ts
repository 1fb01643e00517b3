// The answer screen's devices in the browser: the front camera with sound at about 720p, the
// microphone level, the recorder, the file store and the app's upload queue.

import type { AnswerDevices } from '../media/answer_recorder';
import { audioLevel } from '../platform/audio_level';
import { cameraService } from '../platform/camera';
import { fileStore } from '../platform/opfs_file_store';
import { BrowserRecorder } from '../platform/recorder';
import { loadingOverlay } from '../ui/loading_overlay';
import { startUploadQueue } from '../upload/upload_setup';

export function browserAnswerDevices(): AnswerDevices {
  return {
    async openCamera() {
      const cameras = await cameraService.availableCameras();
      const camera = cameras.find((c) => c.lensDirection === 'front') ??
        cameras[0] ?? { name: '', lensDirection: 'front', sensorOrientation: 0 };
      const controller = cameraService.createController(camera, { resolution: 'high', audio: true });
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
      const sub = audioLevel.listen((r) => onLevel(r.meanDecibel), onError);
      return () => void sub.cancel();
    },
    newRecorder: () => new BrowserRecorder(fileStore),
    files: fileStore,
    // Made here too when start-up has not (a page that opens the screen directly).
    queue: startUploadQueue(),
    overlay: loadingOverlay,
  };
}
