// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { runState } from '../testing/run_state';
import { CLOSE_DURATION_MS, goto, nav, showDialog } from './navigation';
import { NavigatorHost } from './navigator_host';
import { PageState, statePage } from './page_state';

/** Everything the test screens did, in order. */
let events: string[] = [];
/** The live state of each test screen by name. */
const states = new Map<string, ProbeState>();

/**
 * Each instance logs its init and dispose and puts itself in `states`, so a test can call `pop` or
 * `setState` on the live screen. Dispose does not take the entry out, and opening a second screen
 * under the same name overwrites the first.
 */
class ProbeState extends PageState<ProbeProps> {
  count = 0;
  override initState(): void {
    events.push(`init ${this.props.name}`);
    states.set(this.props.name, this);
  }
  override dispose(): void {
    events.push(`dispose ${this.props.name}`);
  }
  /**
   * Without `refuse` this is `!undefined`, so the back action is allowed by default. Only
   * `nav.back()` asks it; `pop` and a replacing `goto` go ahead without it.
   */
  override willPop(): boolean {
    return !this.props.refuse;
  }
  build() {
    return (
      <div data-screen={this.props.name}>
        {this.props.name} {this.count}
      </div>
    );
  }
}
type ProbeProps = { name: string; refuse?: boolean };
const Probe = statePage<ProbeProps, ProbeState>(ProbeState, 'ProbePage');

let host: HTMLElement;
beforeEach(() => {
  // The fake clock must be in place before a page closes, because `close` schedules the page's
  // removal with `setTimeout`.
  vi.useFakeTimers();
  events = [];
  states.clear();
  // `nav` is shared by the whole module, so routes left by the previous test are dropped before
  // the host renders them. Their promises are not settled by this.
  nav.reset();
  host = document.createElement('div');
  document.body.append(host);
  // `act` also runs the effect in which the host subscribes to `nav`. Without it, a screen opened
  // straight away could change the stack with nobody listening.
  act(() => render(<NavigatorHost />, host));
});
afterEach(() => {
  // Unmounting ends the host's subscription; otherwise this host would keep reacting to the shared
  // `nav` during later tests.
  act(() => render(null, host));
  host.remove();
  vi.useRealTimers();
});

/** Names of the screens in the document, and which one is visible. */
function screens() {
  // Only pages carry this class, so dialogs never appear in either list. Document order is stack
  // order, bottom screen first.
  const all = [...host.querySelectorAll<HTMLElement>('.orva-route')];
  return {
    mounted: all.map((r) => r.querySelector('[data-screen]')?.getAttribute('data-screen')),
    visible: all
      .filter((r) => r.style.display !== 'none')
      .map((r) => r.querySelector('[data-screen]')?.getAttribute('data-screen')),
  };
}

/** Opens a test screen; the promise of its result comes back wrapped, so awaiting open() does not
 * wait for the screen to close. */
function open(name: string, opts: { r?: boolean; refuse?: boolean } = {}): { result: Promise<unknown> } {
  // The `!` holds because `act` runs its callback synchronously, so the promise is assigned before
  // the return.
  let result!: Promise<unknown>;
  act(() => {
    result = goto(<Probe name={name} refuse={opts.refuse} />, { r: opts.r });
  });
  return { result };
}

describe('goto', () => {
  test('replacing from the first screen leaves exactly one screen; the old one is disposed', async () => {
    // `refuse` is set to show that a replacement does not consult `willPop`.
    const first = open('splash', { refuse: true });
    open('serial', { r: true });
    expect(nav.routes.length).toBe(1);
    expect(screens()).toEqual({ mounted: ['serial'], visible: ['serial'] });
    // Sorted, because whether the old screen is disposed before or after the new one starts is
    // left to the renderer.
    expect([...events].sort()).toEqual(['dispose splash', 'init serial', 'init splash']);
    await expect(first.result).resolves.toBeUndefined();
  });

  test('a pushed screen hands its value back; it stays visible 300 ms, then the one below shows', async () => {
    open('serial');
    const result = open('agreement');
    expect(screens()).toEqual({ mounted: ['serial', 'agreement'], visible: ['agreement'] });
    act(() => {
      states.get('agreement')!.pop(true);
    });
    // The value arrives while the clock stands still: `close` resolves the promise first and only
    // then starts the timer that removes the page.
    await expect(result.result).resolves.toBe(true);
    expect(screens().visible).toEqual(['agreement']);
    act(() => {
      // 299 ms in, the closing page is still the topmost one in the stack; the one further
      // millisecond below completes the 300 and uncovers 'serial'.
      vi.advanceTimersByTime(CLOSE_DURATION_MS - 1);
    });
    expect(screens().visible).toEqual(['agreement']);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screens()).toEqual({ mounted: ['serial'], visible: ['serial'] });
    expect(events).toEqual(['init serial', 'init agreement', 'dispose agreement']);
  });

  test('a screen under a pushed one is hidden but not rebuilt', async () => {
    open('job');
    act(() => {
      // Raises the count to 1. It lives in the state object, so a screen created anew would show
      // 'job 0' at the end.
      states.get('job')!.setState(() => states.get('job')!.count++);
    });
    open('web');
    act(() => {
      nav.back();
    });
    act(() => {
      vi.advanceTimersByTime(CLOSE_DURATION_MS);
    });
    expect(host.textContent).toBe('job 1');
    expect(events).not.toContain('dispose job');
  });

  test('the back action closes a pushed screen with no value', async () => {
    open('serial');
    const result = open('agreement');
    let handled = false;
    act(() => {
      handled = nav.back();
    });
    expect(handled).toBe(true);
    await expect(result.result).resolves.toBeUndefined();
    act(() => {
      vi.advanceTimersByTime(CLOSE_DURATION_MS);
    });
    expect(screens().mounted).toEqual(['serial']);
  });

  test('a screen that refuses the back action stays; the last screen is left to the system', async () => {
    open('serial');
    open('job', { refuse: true });
    act(() => {
      // A refusal still counts as handled. If `back()` returned false here, `installBackHandler`
      // would go on to leave the app.
      expect(nav.back()).toBe(true);
    });
    act(() => {
      // Lets the full closing time pass, to prove that the refused back action scheduled no
      // removal.
      vi.advanceTimersByTime(CLOSE_DURATION_MS);
    });
    expect(screens().mounted).toEqual(['serial', 'job']);
    act(() => {
      // `pop` goes straight to `nav.close`, so a screen that refuses the back action can still
      // close itself.
      states.get('job')!.pop();
      vi.advanceTimersByTime(CLOSE_DURATION_MS);
    });
    // One screen left that allows the back action: nothing in the app handles it.
    expect(nav.back()).toBe(false);
    expect(screens().mounted).toEqual(['serial']);
  });

  test('a second close of the same screen is ignored', async () => {
    open('serial');
    const result = open('agreement');
    act(() => {
      // The first call settles the promise with true and marks the route closing, so the second
      // returns early. `back()` then skips the closing route, finds 'serial' as the only open page
      // and leaves it alone.
      states.get('agreement')!.pop(true);
      states.get('agreement')!.pop(false);
      nav.back();
    });
    await expect(result.result).resolves.toBe(true);
  });
});

describe('dialogs', () => {
  test('a dialog resolves with the value it is closed with; the back action closes it with none', async () => {
    open('serial');
    let chosen!: Promise<boolean | undefined>;
    act(() => {
      chosen = showDialog<boolean>(
        (close) => (
          <button type="button" onClick={() => close(true)}>
            yes
          </button>
        ),
        { title: 'Sure?' },
      );
    });
    act(() => {
      host.querySelector('button')!.click();
    });
    await expect(chosen).resolves.toBe(true);
    // No time is advanced before this check: a dialog leaves the stack as soon as it closes,
    // unlike a page.
    expect(host.querySelector('[role=dialog]')).toBeNull();

    let dismissed!: Promise<unknown>;
    act(() => {
      dismissed = showDialog(() => <p>x</p>, { title: 'x' });
    });
    act(() => {
      nav.back();
    });
    await expect(dismissed).resolves.toBeUndefined();
    // One back action closes one route, so the page under the dialog is still there.
    expect(screens().mounted).toEqual(['serial']);
  });

  test('a dialog that is not dismissible ignores the back action and taps outside', async () => {
    open('serial');
    act(() => {
      void showDialog(() => <p>busy</p>, { title: 'Wait', dismissible: false });
    });
    act(() => {
      expect(nav.back()).toBe(true);
      // The click lands on the barrier itself, the one target that counts as a tap outside, so
      // only `dismissible: false` keeps the dialog open.
      (host.querySelector('.orva-dialog-barrier') as HTMLElement).click();
    });
    expect(host.querySelector('[role=dialog] p')?.textContent).toBe('busy');
  });

  test('replacing the screen takes the dialogs over it along', async () => {
    open('serial');
    let d!: Promise<unknown>;
    act(() => {
      d = showDialog(() => <p>switch</p>, { title: 'Switch' });
    });
    // The stack is [serial, dialog]. The search for the page to replace steps over the dialog to
    // index 0, and both routes are removed and resolved with undefined.
    open('job', { r: true });
    await expect(d).resolves.toBeUndefined();
    expect(host.querySelector('[role=dialog]')).toBeNull();
  });
});

describe('PageState', () => {
  test('safeSetState on a closed screen skips the change quietly', async () => {
    open('answer');
    const s = states.get('answer')!;
    // Replacing unmounts 'answer' at once, with no closing time, so `s` now belongs to a screen
    // that has left.
    open('next', { r: true });
    expect(s.mounted).toBe(false);
    const change = vi.fn();
    expect(() => s.safeSetState(change)).not.toThrow();
    expect(change).not.toHaveBeenCalled();
  });

  test('a screen that has gone navigates nowhere: its late goto leaves the next screen in place', async () => {
    open('answer');
    const s = states.get('answer')!;
    open('next', { r: true });
    const top = nav.top;
    // With `r`, an unguarded call would have replaced 'next'. The state sees that it is unmounted
    // and resolves with undefined without touching the stack.
    expect(await s.goto(<Probe name="late" />, { r: true })).toBeUndefined();
    expect(nav.top).toBe(top);
    expect(nav.routes).toHaveLength(1);
  });

  test('safeSetState while shown applies the change and redraws', async () => {
    open('answer');
    const s = states.get('answer')!;
    act(() => {
      s.safeSetState(() => s.count++);
    });
    expect(host.textContent).toBe('answer 1');
  });

  // No host or component takes part here, so a screen's logic can be tested through its state
  // class alone.
  test('runState runs the lifecycle without rendering', () => {
    const s = runState(new ProbeState(), { name: 'unit' });
    expect(events).toEqual(['init unit']);
    s.unmount();
    expect(events).toEqual(['init unit', 'dispose unit']);
    const change = vi.fn();
    s.safeSetState(change);
    expect(change).not.toHaveBeenCalled();
  });
});
