// Every service as a fake, for unit tests: a screen runs over these exactly as it runs over the
// browser's in the app (main.tsx). A test hands in the fakes it wants to watch or steer.
import { Api } from '../api/api';
import { HttpNetworkError } from '../api/http_client';
import { ProgressBook } from '../interview/progress';
import type { AppEnv } from '../page/screen_state';
import { appEnv } from '../page/screens';
import { FakeAudioLevel } from '../platform/audio_level';
import { FakeCameraService } from '../platform/camera';
import { FakeFaceDetector } from '../platform/face_detector';
import { MemoryFileStore } from '../platform/file_store';
import { FakeNetworkStatus } from '../platform/network_status';
import { FakePageVisibility } from '../platform/page_visibility';
import { FakePermissions } from '../platform/permissions';
import { MemoryProgressStore } from '../platform/progress_store';
import { FakeRecorder } from '../platform/recorder';
import { FakeStorageStatus } from '../platform/storage_status';
import { MemoryUploadRecordStore } from '../platform/upload_record_store';
import { FakeUrlOpener } from '../platform/url_opener';
import { FakeVideoPlayers } from '../platform/video_player';
import { FakeWakeLock } from '../platform/wake_lock';
import type { Services } from '../services';
import { BrowserLoadingOverlay } from '../ui/loading_overlay';
import { UploadQueue } from '../upload/upload_queue';

/** An Api that reaches no server: every request fails as an unreachable network would. */
export function offlineApi(): Api {
  const api = new Api();
  api.clientFactory = () => ({
    send: async () => {
      throw new HttpNetworkError('no network in unit tests');
    },
    close: () => {},
  });
  return api;
}

export function fakeServices(over: Partial<Services> = {}): Services {
  const files = over.files ?? new MemoryFileStore();
  const uploadRecords = over.uploadRecords ?? new MemoryUploadRecordStore();
  const network = over.network ?? new FakeNetworkStatus();
  const uploads =
    over.uploads ??
    new UploadQueue({
      store: uploadRecords,
      files,
      network,
      send: async () => ({ ok: true }),
    });
  return {
    api: offlineApi(),
    devicesLoaded: async () => {},
    camera: new FakeCameraService(),
    createDetector: () => new FakeFaceDetector(),
    preloadDetector: () => {},
    audioLevel: new FakeAudioLevel(),
    permissions: new FakePermissions(),
    newRecorder: () => new FakeRecorder(files),
    wakeLock: new FakeWakeLock(),
    visibility: new FakePageVisibility(),
    urlOpener: new FakeUrlOpener(),
    players: new FakeVideoPlayers(),
    overlay: new BrowserLoadingOverlay(),
    progress: new ProgressBook(new MemoryProgressStore()),
    storage: new FakeStorageStatus(),
    ...over,
    files,
    uploadRecords,
    network,
    uploads,
  };
}

/** The frame's environment over fake services. */
export function fakeEnv(over: Partial<Services> = {}): AppEnv {
  return appEnv(fakeServices(over));
}
