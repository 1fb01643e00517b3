// Helpers used across screens: `tap` to make any view react to a tap, `toTimeString` for clock
// text such as 01:05, and `randomBool` when the interview leaves the interviewer's gender to chance.
import { type ComponentChildren, h, type JSX, type VNode } from 'preact';

/** Makes `view` tappable: a tap anywhere on its box runs `onTap`. The wrapper draws no box of its
 * own, and the innermost tappable view takes the tap, so views behind it don't also react. */
export function tap(view: ComponentChildren, onTap: () => void): VNode {
  const props: JSX.HTMLAttributes<HTMLDivElement> = {
    class: 'orva-tap',
    style: { display: 'contents', cursor: 'pointer' },
    onClick: (e) => {
      e.stopPropagation();
      onTap();
    },
  };
  return h('div', props, view) as VNode;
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
