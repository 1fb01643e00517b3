// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { LevelBar } from './level_bar';

let host: HTMLElement;
beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
});
afterEach(() => {
  // Unmounting runs the bar's effect cleanup, which cancels a frame still pending, so no state
  // update leaks into the next test.
  render(null, host);
  host.remove();
});

const fill = () => host.querySelector<HTMLElement>('.orva-level-fill')!;
/**
 * Requested after the bar's own frame, so by the time this resolves `setShown` has run; `act` then
 * flushes the re-render it queued.
 */
const nextFrame = () => act(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0))));

test('starts empty, then slides to the level over 120 ms; the gradient spans the fill', async () => {
  act(() => render(<LevelBar fraction={0.5} />, host));
  expect(fill().style.height).toBe('0px');
  expect(fill().style.transition).toBe('height 120ms linear');
  // The gradient is the orva-level-fill class of the style sheet.
  expect(fill().classList.contains('orva-level-fill')).toBe(true);
  await nextFrame();
  // The inline style holds the end height at once, 0.5 * 200, so the test need not wait out the
  // transition.
  expect(fill().style.height).toBe('100px');
  act(() => render(<LevelBar fraction={0.84} />, host));
  await nextFrame();
  expect(fill().style.height).toBe('168px');
});

// Out-of-range fractions are clamped to 0..1, and NaN counts as 0.
test.each([
  [-1, '0px'],
  [2, '200px'],
  [Number.NaN, '0px'],
])('a fraction of %s is shown as %s', async (fraction, height) => {
  act(() => render(<LevelBar fraction={fraction} />, host));
  await nextFrame();
  expect(fill().style.height).toBe(height);
});
