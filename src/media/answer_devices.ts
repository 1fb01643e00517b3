// The answer screen's devices in the browser: the front camera with sound at about 720p, the
// microphone level, the recorder, the file store and the app's upload queue.
import { cameraService } from '../platform/camera';
import { loadingOverlay } from '../platform/loading_overlay';
import { fileStore } from '../platform/opfs_file_store';
import { BrowserRecorder } from '../platform/recorder';
import type { AnswerDevices } from './answer_recorder';
import { UploadQueue } from './upload_queue';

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
    subscribeLevel: () => () => {},
    newRecorder: () => new BrowserRecorder(fileStore),
    files: fileStore,
    queue: UploadQueue.shared,
    overlay: loadingOverlay,
  };
}
