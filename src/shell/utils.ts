// Small helpers every screen shares: making a view tappable, the minutes-and-seconds text of the
// countdowns, and the coin toss that picks the avatar gender.
import { type ComponentChildren, cloneElement, h, isValidElement, type JSX, type VNode } from 'preact';

export interface TapOptions {
  /** The control's name for assistive tools, when its content does not say it (a picture). */
  label?: string;
}

/** Makes `view` tappable: a tap, a click, or Enter or Space while it has the focus runs `onTap`.
 * A button or link is used as it is; anything else is put in a plain button without a look of
 * its own (the orva-tap class), so every tappable view can be reached and named by keyboard and
 * screen reader. The tap goes no further, so views behind it don't also react. */
export function tap(view: ComponentChildren, onTap: () => void, o: TapOptions = {}): VNode {
  const onClick = (e: JSX.TargetedMouseEvent<HTMLElement>) => {
    e.stopPropagation();
    onTap();
  };
  if (isValidElement(view) && (view.type === 'button' || view.type === 'a')) {
    const props = view.props as { class?: string; 'aria-label'?: string };
    return cloneElement(view, {
      class: props.class ? `${props.class} orva-tap` : 'orva-tap',
      'aria-label': o.label ?? props['aria-label'],
      onClick,
    });
  }
  return h('button', { type: 'button', class: 'orva-tap', 'aria-label': o.label, onClick }, view) as VNode;
}

/** "MM:SS" for a count of seconds; minutes grow past two digits, a negative count keeps its
 * seconds in 0..59 (-5 gives 00:55). */
export function toTimeString(s: number): string {
  const minutes = Math.trunc(s / 60);
  const seconds = ((s % 60) + 60) % 60;
  // String(-0) is "0", so counts from -59 to -1 show 00 minutes.
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

/** true when the current whole millisecond is even. */
export function randomBool(now: number = Date.now()): boolean {
  return Math.floor(now) % 2 === 0;
}
