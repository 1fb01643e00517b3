// Start-up: translations, wake lock, settings store, environment asset, package info, then the
// application frame with the splash screen as its only screen.
import { render } from 'preact';
import { useEffect } from 'preact/hooks';
import { useRerender } from './shell/use_rerender';
import './styles.css';
import { screenEnv } from './page/screens';
import { SplashPage } from './page/splash_page';
import { wakeLock } from './platform/wake_lock';
import { fetchAppPackage } from './shell/app_package';
import { EnvAssetError, loadEnvAsset } from './shell/env_asset';
import { i18n, localeCode, tr } from './shell/i18n';
import { LocalStorage } from './shell/local_storage';
import { goto, installBackHandler } from './shell/navigation';
import { NavigatorHost } from './shell/navigator_host';
import { LoadingOverlayHost } from './ui/loading_overlay';
import { startUploadQueue } from './upload/upload_setup';

export const APP_TITLE = 'ORVA';

/** The application frame: follows the translation service's locale and hosts the overlay. */
export function ORVAApp() {
  const bump = useRerender();
  useEffect(() => i18n.subscribe(bump), []);
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = localeCode(i18n.locale);
  });
  return (
    <div class="orva-app">
      <NavigatorHost env={screenEnv} />
      <LoadingOverlayHost />
    </div>
  );
}

/** A plain page for a start-up that cannot go on, so a broken package never leaves a blank screen. */
function showBroken(root: HTMLElement, error: unknown): void {
  const detail = error instanceof Error ? error.message : String(error);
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
  void import('./ui/fonts');
  try {
    await i18n.init();
    await wakeLock.enable();
    void LocalStorage.shared.setUp();
    await loadEnvAsset();
  } catch (e) {
    showBroken(root, e);
    return;
  }
  void fetchAppPackage();
  startUploadQueue();
  installBackHandler();
  void goto(<SplashPage />);
  render(<ORVAApp />, root);
}

const root = document.getElementById('app');
if (root) void main(root);
