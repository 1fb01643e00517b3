// Start-up and the composition root: builds every browser service once (browserServices), then
// translations, wake lock, settings store, environment asset, package info, and the application
// frame with the splash screen as its only screen. Screens get the services through the frame.
import { render } from 'preact';
import { useEffect } from 'preact/hooks';
import './styles.css';
import { Api } from './api/api';
import { ProgressBook } from './interview/progress';
import type { AppEnv } from './page/screen_state';
import { appEnv } from './page/screens';
import { SplashPage } from './page/splash_page';
import type { BrowserDevices } from './platform/browser_devices';
import { DetectorFiles, MEDIAPIPE_BASE } from './platform/detector_files';
import { DeviceFileStore } from './platform/device_file_store';
import { BrowserNetworkStatus } from './platform/network_status';
import { OpfsFileStore } from './platform/opfs_file_store';
import { BrowserPageVisibility } from './platform/page_visibility';
import { BrowserPermissions } from './platform/permissions';
import { BrowserProgressStore } from './platform/progress_store';
import { BrowserStorageStatus } from './platform/storage_status';
import { IdbUploadRecordStore } from './platform/upload_record_store';
import { BrowserUrlOpener } from './platform/url_opener';
import { BrowserWakeLock } from './platform/wake_lock';
import type { Services } from './services';
import { fetchAppPackage } from './shell/app_package';
import { EnvAssetError, loadEnvAsset } from './shell/env_asset';
import { errorMessage } from './shell/errors';
import { i18n, localeCode, tr } from './shell/i18n';
import { LocalStorage } from './shell/local_storage';
import { log } from './shell/log';
import { goto, installBackHandler } from './shell/navigation';
import { NavigatorHost } from './shell/navigator_host';
import { useRerender } from './shell/use_rerender';
import { BrowserLoadingOverlay, LoadingOverlayHost } from './ui/loading_overlay';
import { refusedText, UploadStrip } from './ui/upload_progress_view';
import { makeUploadQueue } from './upload/upload_setup';

export const APP_TITLE = 'ORVA';

/** The services of the browser, with the overlay the frame shows. */
export interface BrowserServices extends Services {
  overlay: BrowserLoadingOverlay;
}

/** Hands every use of the service on to `get()`, so it can be named before its code has loaded. */
function forward<T extends object>(get: () => T): T {
  return new Proxy({} as T, {
    get(_, key) {
      const target = get();
      const value = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/** Builds every browser service once. The upload queue starts sending what an earlier run left
 * as soon as the file store has read what is on disk. The camera, detector, microphone, recorder
 * and players load with the interview screens (`devicesLoaded`). */
export function browserServices(): BrowserServices {
  const api = new Api();
  // The origin private file system, or the page's memory where there is none or it is full.
  const files = new DeviceFileStore(new OpfsFileStore());
  const uploadRecords = new IdbUploadRecordStore();
  const network = new BrowserNetworkStatus();
  const uploads = makeUploadQueue({ api, records: uploadRecords, files, network });
  void files.ready.then(() => uploads.resume());
  const detectorFiles = new DetectorFiles(new URL(MEDIAPIPE_BASE, document.baseURI).href);
  let devices: BrowserDevices | undefined;
  let loading: Promise<void> | undefined;
  const device = (): BrowserDevices => {
    if (!devices) throw new Error('A device service was used before its code loaded');
    return devices;
  };
  return {
    api,
    devicesLoaded: () =>
      (loading ??= import('./platform/browser_devices').then((m) => {
        devices = m.browserDevices(files, detectorFiles);
      })),
    camera: forward(() => device().camera),
    createDetector: (options) => device().createDetector(options),
    preloadDetector: () => {
      // A failure is shown where it matters, on the prepare screen, which loads again.
      detectorFiles.load().catch((e) => log.warn(`Error: detector files: ${errorMessage(e)}`));
    },
    audioLevel: forward(() => device().audioLevel),
    permissions: new BrowserPermissions(),
    newRecorder: () => device().newRecorder(),
    files,
    uploadRecords,
    uploads,
    wakeLock: new BrowserWakeLock(),
    visibility: new BrowserPageVisibility(),
    network,
    urlOpener: new BrowserUrlOpener(window),
    players: forward(() => device().players),
    overlay: new BrowserLoadingOverlay(),
    progress: new ProgressBook(new BrowserProgressStore()),
    storage: new BrowserStorageStatus(),
  };
}

/** The application frame: follows the translation service's locale and hosts the overlay. */
export function ORVAApp({ env, overlay }: { env: AppEnv; overlay: BrowserLoadingOverlay }) {
  const bump = useRerender();
  useEffect(() => i18n.subscribe(bump), []);
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = localeCode(i18n.locale);
  });
  // An answer the server refuses is said when it happens, on whatever screen is showing.
  useEffect(
    () =>
      env.services.uploads.onFailed((job) => {
        const text = refusedText(job);
        if (text) overlay.showToast(text);
      }),
    [env],
  );
  return (
    <div class="orva-app">
      <NavigatorHost env={env} />
      <UploadStrip queue={env.services.uploads} />
      <LoadingOverlayHost overlay={overlay} />
    </div>
  );
}

/** Renders the frame over `services` into `root`. */
export function renderApp(root: HTMLElement, services: BrowserServices): void {
  render(<ORVAApp env={appEnv(services)} overlay={services.overlay} />, root);
}

/** A plain page for a start-up that cannot go on, so a broken package never leaves a blank screen. */
function showBroken(root: HTMLElement, error: unknown): void {
  const detail = errorMessage(error);
  // A fetch that failed outright is the network; a file that came back missing or empty, the package.
  const offline =
    (error instanceof EnvAssetError && error.problem === 'unreadable') || error instanceof TypeError;
  root.replaceChildren();
  const box = document.createElement('div');
  box.className = 'orva-broken';
  // In the candidate's language when the translations loaded; the English words stand in only
  // when the table itself is what could not be loaded.
  const say = (key: string, english: string) => (i18n.has(key) ? tr(key) : english);
  const h = document.createElement('h1');
  h.textContent = say('title_cannot_start', 'ORVA cannot start');
  const p = document.createElement('p');
  p.textContent = offline
    ? say(
        'msg_start_offline',
        'A file the app needs could not be loaded. Please check the network connection and reload the app.',
      )
    : say(
        'msg_start_broken',
        'The app package is broken: a file it needs is missing or empty. Please reinstall or reload the app.',
      );
  const d = document.createElement('p');
  d.className = 'orva-broken-detail';
  d.textContent = detail;
  box.append(h, p, d);
  root.append(box);
}

export async function main(root: HTMLElement): Promise<void> {
  const services = browserServices();
  // The translation table and the environment asset are fetched side by side, not one round trip
  // after the other; a failure of either is reported once both have settled, in the candidate's
  // language whenever the table arrived.
  const [table, env] = await Promise.allSettled([
    i18n.init().then(() => {
      const l = i18n.locale;
      void import('./ui/fonts').then((m) => m.loadFontFaces(`${l.languageCode}-${l.countryCode}`));
    }),
    loadEnvAsset(),
  ]);
  try {
    if (table.status === 'rejected') throw table.reason;
    if (env.status === 'rejected') throw env.reason;
    await services.wakeLock.enable();
    void LocalStorage.shared.setUp();
  } catch (e) {
    showBroken(root, e);
    return;
  }
  void fetchAppPackage();
  installBackHandler();
  void goto(<SplashPage />);
  renderApp(root, services);
}

const root = document.getElementById('app');
if (root) void main(root);
