// @vitest-environment happy-dom
// Where the keyboard focus goes as screens and dialogs come and go.
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CLOSE_DURATION_MS, goto, nav, showDialog } from './navigation';
import { NavigatorHost } from './navigator_host';
import { PageState, statePage } from './page_state';

/**
 * Has a heading for the host to focus and two buttons to move to. The ids start with the screen's
 * name because covered screens stay mounted, and ids must not clash between them.
 */
class ScreenState extends PageState<{ name: string }> {
  build() {
    return (
      <main data-screen={this.props.name}>
        <h1>{this.props.name}</h1>
        <button type="button" id={`${this.props.name}-a`}>
          a
        </button>
        <button type="button" id={`${this.props.name}-b`}>
          b
        </button>
      </main>
    );
  }
}
const Screen = statePage<{ name: string }, ScreenState>(ScreenState, 'Screen');

let host: HTMLElement;
beforeEach(() => {
  vi.useFakeTimers();
  nav.reset();
  host = document.createElement('div');
  // The host has to be in the document, since a detached element cannot become
  // `document.activeElement`.
  document.body.append(host);
  act(() => render(<NavigatorHost />, host));
});
afterEach(() => {
  act(() => render(null, host));
  host.remove();
  vi.useRealTimers();
});

const focused = () => document.activeElement as HTMLElement | null;
const el = (id: string) => host.querySelector<HTMLElement>(`#${id}`)!;
/**
 * The event must bubble, because the dialog listens on its box and not on the button. A dispatched
 * Tab does not move the focus by itself, so any move seen comes from the dialog's handler.
 */
const key = (target: Element, k: string, shiftKey = false) =>
  act(() => {
    target.dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true }));
  });

function open(name: string, r = false): Promise<unknown> {
  let p!: Promise<unknown>;
  act(() => {
    p = goto(<Screen name={name} />, { r });
  });
  return p;
}

/**
 * Without `dismissible` the navigator's default of true applies, so Escape closes the dialog.
 */
function dialog(opts: { dismissible?: boolean } = {}): Promise<unknown> {
  let p!: Promise<unknown>;
  act(() => {
    p = showDialog(
      (close) => (
        <div>
          <button type="button" id="d-yes" onClick={() => close('yes')}>
            yes
          </button>
          <button type="button" id="d-no" onClick={() => close('no')}>
            no
          </button>
        </div>
      ),
      { title: 'Sure?', ...opts },
    );
  });
  return p;
}

describe('screens', () => {
  test('a new screen gets the focus on its heading; one shown again gets it back where it was', () => {
    open('serial');
    expect(focused()?.tagName).toBe('H1');
    expect(focused()?.textContent).toBe('serial');
    // Moves off the heading, so that a return to this button can be told apart from the default
    // focus a new screen gets.
    el('serial-b').focus();
    open('webview');
    expect(focused()?.textContent).toBe('webview');
    act(() => {
      nav.back();
    });
    act(() => {
      // A closing page still counts as the top page, so the focus goes back only once the 300 ms
      // are over and it has left the stack.
      vi.advanceTimersByTime(CLOSE_DURATION_MS);
    });
    expect(focused()?.id).toBe('serial-b');
    open('job', true);
    expect(focused()?.textContent).toBe('job');
  });
});

describe('dialogs', () => {
  test('named by its title, it takes the focus and the screen under it is out of reach', () => {
    open('serial');
    el('serial-a').focus();
    void dialog();
    const box = host.querySelector<HTMLElement>('[role="dialog"]')!;
    expect(box.getAttribute('aria-modal')).toBe('true');
    const title = host.querySelector(`#${box.getAttribute('aria-labelledby')}`);
    expect(title?.textContent).toBe('Sure?');
    // The first control in the dialog gets the focus; the box itself would get it only if there
    // were none.
    expect(focused()?.id).toBe('d-yes');
    expect(host.querySelector('.orva-route')!.hasAttribute('inert')).toBe(true);
  });

  test('Tab and Shift+Tab go round inside it', () => {
    open('serial');
    void dialog();
    // 'd-no' is the last control, so Tab wraps to 'd-yes', the first, and Shift+Tab from there
    // wraps back.
    el('d-no').focus();
    key(el('d-no'), 'Tab');
    expect(focused()?.id).toBe('d-yes');
    key(el('d-yes'), 'Tab', true);
    expect(focused()?.id).toBe('d-no');
  });

  // The closing steps are functions because the dialog's buttons do not exist yet when this table
  // is built.
  test.each([
    ['Escape', () => key(el('d-yes'), 'Escape'), undefined],
    ['a choice', () => act(() => el('d-no').click()), 'no'],
  ])('closed by %s, it gives the focus back to where it was', async (_how, closeIt, result) => {
    open('serial');
    el('serial-b').focus();
    const d = dialog();
    closeIt();
    await expect(d).resolves.toBe(result);
    expect(host.querySelector('[role="dialog"]')).toBeNull();
    expect(host.querySelector('.orva-route')!.hasAttribute('inert')).toBe(false);
    // If the page is still inert while the dialog is being removed, the focus is given back in a
    // microtask; this lets it run before the check.
    await Promise.resolve();
    expect(focused()?.id).toBe('serial-b');
  });

  test('one that may not be dismissed stays on Escape', () => {
    open('serial');
    void dialog({ dismissible: false });
    // The key does reach the dialog's handler, which swallows it without closing because the route
    // is not dismissible.
    key(el('d-yes'), 'Escape');
    expect(host.querySelector('[role="dialog"]')).not.toBeNull();
  });
});
