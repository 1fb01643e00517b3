// A note some practice interviews show before they begin. Start closes it with true, Back with
// false, and the phone's back gesture with no answer at all.
import { tr } from '../shell/i18n';
import { statePage } from '../shell/page_state';
import { btn, text } from '../ui/builders';
import { ScreenState } from './screen_state';
import './entry.css';

/** Width of each of the two buttons side by side: half the row less the room around them (each
 * btn adds a margin of 8 on every side). */
const HALF_WIDTH = 'calc(50% - 24px)';

class ExtraAgreementPageState extends ScreenState {
  build() {
    return (
      <main class="orva-screen orva-extra" data-screen="extra-agreement">
        <h1 class="orva-sr-only">{tr('text_simulated')}</h1>
        <div class="orva-extra-content orva-scroll" data-field="remind">
          {text(tr('remind_content'), { m: 10000 })}
        </div>
        <div class="orva-extra-buttons">
          {btn(tr('text_remind_start'), () => this.pop(true), { w: HALF_WIDTH })}
          {btn(tr('text_remind_back'), () => this.pop(false), { w: HALF_WIDTH })}
        </div>
      </main>
    );
  }
}

export const ExtraAgreementPage = statePage(ExtraAgreementPageState, 'ExtraAgreementPage');
