// First screen. Placeholder frame until the entry screens land.

import { tr } from '../shell/i18n';
import { PageState, statePage } from '../shell/page_state';

class SplashPageState extends PageState {
  override willPop(): boolean {
    return false;
  }

  build() {
    return (
      <div class="orva-screen orva-center" data-screen="splash">
        <div class="orva-spinner" />
        <div style={{ marginTop: 16 }}>{tr('text_input_serial')}</div>
      </div>
    );
  }
}

export const SplashPage = statePage(SplashPageState, 'SplashPage');
