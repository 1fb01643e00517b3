// The logo while the app gets ready: it notes the screen size and the clip locale, asks the
// browser what the camera and microphone may do, and gives the version check its time (at least
// two seconds). Then on to the serial entry, or to the permission screen if something is missing.
import { globals, II } from '../shell/globals';
import { i18n } from '../shell/i18n';
import { statePage } from '../shell/page_state';
import { img } from '../ui/builders';
import { flow } from './flow';
import { ScreenState } from './screen_state';

/** The app's name, the splash screen's heading. */
const APP_NAME = 'ORVA';

/** How long the splash screen shows at least. */
export const SPLASH_DELAY_MS = 2000;

/** The locale code prompt clips are picked by: zh-TW becomes zh-tw. */
export function ttsLocaleOf(languageCode: string, countryCode: string): string {
  return `${languageCode}_${countryCode}`.replaceAll('_', '-').toLowerCase();
}

class SplashPageState extends ScreenState {
  override initState(): void {
    void this.loadData();
  }

  override willPop(): boolean {
    return false;
  }

  async loadData(): Promise<void> {
    // The version request runs during the splash's own time, not after it; the screen leads on
    // once both are over, as before.
    const version = this.services.api.lastVersion;
    const delay = new Promise((resolve) => setTimeout(resolve, SPLASH_DELAY_MS));
    const service = this.services.permissions;
    globals.cameraGranted = await service.isGranted('camera');
    globals.micGranted = await service.isGranted('microphone');
    await delay;
    await version;
    if (!this.mounted) return;
    void this.goto(flow.afterSplash(globals.cameraGranted && globals.micGranted), { r: true });
  }

  build() {
    const l = i18n.locale;
    II.shared.ttsLocale = ttsLocaleOf(l.languageCode, l.countryCode);
    return (
      <main class="orva-screen orva-center" data-screen="splash" aria-busy="true">
        <h1 class="orva-sr-only">{APP_NAME}</h1>
        {img('logo_small.png', { w: 180, h: 60 })}
        <div class="orva-spinner orva-splash-spinner" />
      </main>
    );
  }
}

export const SplashPage = statePage(SplashPageState, 'SplashPage');
