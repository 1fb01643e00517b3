// The browser services only the camera check and the interview screens use: camera, face
// detector, microphone level, recorder and video players. They sit in one module so their code
// loads with those screens, not with the first page a candidate waits for.
import { BrowserAudioLevel } from './audio_level';
import { BrowserCameraService } from './camera';
import type { DetectorFiles } from './detector_files';
import { createFaceDetector, type FaceDetectorOptions } from './face_detector';
import type { FileStore } from './file_store';
import { BrowserRecorder } from './recorder';
import { BrowserVideoPlayers } from './video_player';

export function browserDevices(files: FileStore, detectorFiles: DetectorFiles) {
  return {
    camera: new BrowserCameraService(),
    createDetector: (options: FaceDetectorOptions) => createFaceDetector(options, detectorFiles),
    audioLevel: new BrowserAudioLevel(),
    newRecorder: () => new BrowserRecorder(files),
    players: new BrowserVideoPlayers(files),
  };
}

export type BrowserDevices = ReturnType<typeof browserDevices>;
