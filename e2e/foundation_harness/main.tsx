// Test page for the shell: screens that push, refuse the back action and report results, and a
// gallery of the view builders laid out by the browser. ?gallery shows the gallery.
import { render } from 'preact';
import '../../src/styles.css';
import { goto, installBackHandler } from '../../src/shell/navigation';
import { NavigatorHost } from '../../src/shell/navigator_host';
import { PageState, statePage } from '../../src/shell/page_state';
import { btn, center, ctn, img, space, text, textfield } from '../../src/ui/builders';
import { loadFontFaces } from '../../src/ui/fonts';
import { TextController } from '../../src/ui/text_controller';

loadFontFaces('en-US');

/** What the screens reported, for the test to read. */
const results: string[] = [];
// The window holds the same array that the screens push to, so the test sees later entries as
// well. Emptying it by assigning a new array would break that link.
Object.assign(window, { results });

/**
 * The bottom screen of the stack. Its label "push" is also the start of "push refusing", which is
 * why the test looks for it by exact text.
 */
class HomeState extends PageState {
  build() {
    return (
      <div class="orva-screen" data-screen="home">
        {btn('push', async () => {
          // The promise settles when the pushed screen closes, with the value given to its pop.
          // The back action gives no value, and the fallback turns undefined into null, so the
          // entry always ends in readable JSON: "null" or "true". PushedPage is declared further
          // down, which works because it is read only on a click.
          const r = await this.goto(<PushedPage />);
          results.push(`pushed closed with ${JSON.stringify(r ?? null)}`);
        })}
        {btn('push refusing', () => void this.goto(<RefusingPage />))}
      </div>
    );
  }
}
const HomePage = statePage(HomeState, 'HomePage');

class PushedState extends PageState {
  build() {
    return (
      <div class="orva-screen" data-screen="pushed">
        {btn('close with true', () => this.pop(true))}
      </div>
    );
  }
}
const PushedPage = statePage(PushedState, 'PushedPage');

class RefusingState extends PageState {
  /**
   * Asked on each back action; false keeps the screen open. The entry pushed here lets the test
   * count the refusals, since a screen that stays shows nothing else.
   */
  override willPop(): boolean {
    results.push('refused');
    return false;
  }
  build() {
    return (
      <div class="orva-screen" data-screen="refusing">
        {btn('leave', () => this.pop('left'))}
      </div>
    );
  }
}
const RefusingPage = statePage(RefusingState, 'RefusingPage');

/**
 * Long enough to overflow one line at the default size and to fill three lines at size 20 on a
 * phone's width, the two heights the test measures.
 */
const LONG =
  'A long text without a line limit shows only its first line, cut off at the edge without an ellipsis.';

/**
 * The test finds each block by its id and compares boxes, buttons and pictures by position, so
 * adding or reordering children here changes what it expects.
 */
function Gallery() {
  // Made anew on each render, which would lose typed text; that is fine while this component holds
  // no state and is rendered once.
  const controller = new TextController('typed text');
  return (
    <div class="orva-screen orva-col" style={{ overflowY: 'auto' }}>
      <div id="g-text1">{text(LONG)}</div>
      <div id="g-text3">{text(LONG, { m: 3, s: 20, b: true, c: 'accent', u: true })}</div>
      <div id="g-zh">{text('請輸入面試序號 體驗模擬面試', { s: 20 })}</div>
      <div id="g-ctn" class="orva-row">
        {ctn(center(text('m 10')), { m: 10, w: 100, h: 50, c: 'muted', bc: 'link', bw: 2, cr: 8 })}
        {ctn(center(text('ml 5')), { m: 10, ml: 5, w: 100, h: 50, c: 'muted', cr: 25 })}
        {ctn(center(text('bw only')), { bw: 3, w: 100, h: 50, c: 'muted' })}
      </div>
      <div id="g-btn" class="orva-col">
        {btn('Enabled button', () => {})}
        {btn('Disabled button', () => results.push('disabled tapped'), { enabled: false })}
      </div>
      <div id="g-img" class="orva-row">
        {img('alex.png', { w: 60, h: 60 })}
        {space({ w: 8 })}
        {img('emily.png', { w: 60, h: 60 })}
        {space({ w: 8 })}
        {img('', { w: 40, h: 40 })}
        {space({ w: 8 })}
        {img('https://127.0.0.1:9/missing.png', { w: 40, h: 40, fit: 'fill' })}
        {space({ w: 8 })}
        {img('logo_small.png', { w: 120, fit: 'fitWidth' })}
        {space({ w: 8 })}
        {img('btn_camera_sup_normal.png', { w: 32, h: 32 })}
      </div>
      <div id="g-space">{space({ h: 8 })}</div>
      <div id="g-field">{textfield(controller, (t) => results.push(`changed ${t}`))}</div>
    </div>
  );
}

const root = document.getElementById('app')!;
// Only the presence of the parameter counts, so ?gallery needs no value. The gallery runs without
// the navigator and the back handler.
if (new URLSearchParams(location.search).has('gallery')) {
  render(<Gallery />, root);
} else {
  // The handler is installed before the first screen is pushed. That push is not awaited, because
  // its promise settles only when the home screen closes, and waiting would keep the host from
  // being rendered.
  installBackHandler();
  void goto(<HomePage />);
  render(
    <div class="orva-app">
      <NavigatorHost />
    </div>,
    root,
  );
}
