// A note some practice interviews show before they begin. Start closes it with true, Back with
// false, and the phone's back gesture with no answer at all.
import { globals } from '../shell/globals';
import { tr } from '../shell/i18n';
import { statePage } from '../shell/page_state';
import { btn, text } from '../ui/builders';
import { ScreenState } from './screen_state';
import './entry.css';

/** Room between the two buttons and at the screen edges. */
const BUTTON_GAP = 16;

class ExtraAgreementPageState extends ScreenState {
  build() {
    // Two equal buttons side by side; each btn adds a margin of 8 on every side.
    const w = (globals.screenWidth - 2 * BUTTON_GAP - BUTTON_GAP) / 2 - 8;
    return (
      <div class="orva-screen orva-extra" data-screen="extra-agreement">
        <div class="orva-extra-content orva-scroll" data-field="remind">
          {text(tr('remind_content'), { m: 10000 })}
        </div>
        <div class="orva-extra-buttons">
          {btn(tr('text_remind_start'), () => this.pop(true), { w })}
          {btn(tr('text_remind_back'), () => this.pop(false), { w })}
        </div>
      </div>
    );
  }
}

export const ExtraAgreementPage = statePage(ExtraAgreementPageState, 'ExtraAgreementPage');
