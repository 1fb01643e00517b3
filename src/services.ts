// Every service the screens reach the device and the interview server through. main.tsx builds
// the browser's once (browserServices); unit tests hand screens fakes through the same door
// (testing/fake_services.ts).
import type { Api } from './api/api';
import type { ProgressBook } from './interview/progress';
import type { AudioLevelStream } from './platform/audio_level';
import type { CameraService } from './platform/camera';
import type { FaceDetector, FaceDetectorOptions } from './platform/face_detector';
import type { FileStore } from './platform/file_store';
import type { NetworkStatus } from './platform/network_status';
import type { PageVisibility } from './platform/page_visibility';
import type { PermissionService } from './platform/permissions';
import type { Recorder } from './platform/recorder';
import type { StorageStatus } from './platform/storage_status';
import type { UploadRecordStore } from './platform/upload_record_store';
import type { UrlOpener } from './platform/url_opener';
import type { VideoPlayers } from './platform/video_player';
import type { WakeLock } from './platform/wake_lock';
import type { LoadingOverlay } from './shell/overlay';
import type { UploadQueue } from './upload/upload_queue';

export interface Services {
  /** The interview server's requests. */
  api: Api;
  /** Resolves once the device services below that the interview screens use (camera, detector,
   * microphone level, recorder, players) can be used; the screen table waits for it. */
  devicesLoaded(): Promise<void>;
  camera: CameraService;
  /** A detector that starts loading its model at once. */
  createDetector(options: FaceDetectorOptions): FaceDetector;
  /** Starts fetching the detector's files (once), so the prepare screen usually finds them in. */
  preloadDetector(): void;
  /** The microphone's level, on a stream of its own with the voice processing off. */
  audioLevel: AudioLevelStream;
  permissions: PermissionService;
  /** A recorder for one answer, writing into `files`. */
  newRecorder(): Recorder;
  files: FileStore;
  /** The upload queue's records. */
  uploadRecords: UploadRecordStore;
  /** The answers on their way to the server. */
  uploads: UploadQueue;
  wakeLock: WakeLock;
  visibility: PageVisibility;
  network: NetworkStatus;
  urlOpener: UrlOpener;
  players: VideoPlayers;
  /** The busy layer, toasts and error notices over every screen. */
  overlay: LoadingOverlay;
  /** The progress of the interview being taken, kept for a continue after a reload. */
  progress: ProgressBook;
  /** Whether the browser keeps the app's storage, and how much room is left. */
  storage: StorageStatus;
}
