// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ANNOUNCE_DELAY_MS, Announcement, countdownAnnouncement, NEAR_END_SEC } from './announcement';
import { spokenStatus } from './loading_overlay';

describe('countdownAnnouncement', () => {
  test('a countdown is said at its start and once more near its end, never in between', () => {
    // What each second of a 15-second countdown shows, and how often the notice changes.
    const said = Array.from({ length: 16 }, (_, i) => countdownAnnouncement(15, 15 - i));
    // Index i stands for 15 - i seconds left, so the first five entries are 15 to 11. Index 5 is
    // 10 left, where 'end' begins, and it holds for the eleven entries down to 0.
    expect(said.slice(0, 5)).toEqual(['start', 'start', 'start', 'start', 'start']);
    expect(said.slice(5)).toEqual(Array(11).fill('end'));
    expect(said.filter((s, i) => i > 0 && s !== said[i - 1])).toHaveLength(1);
  });

  test.each([
    [0, 0, null],
    [-3, 0, null],
    [Number.NaN, 0, null],
    // No second notice for a countdown no longer than the near-end mark.
    [NEAR_END_SEC, NEAR_END_SEC, 'start'],
    [NEAR_END_SEC, 1, 'start'],
    [NEAR_END_SEC + 1, NEAR_END_SEC + 1, 'start'],
    [NEAR_END_SEC + 1, NEAR_END_SEC, 'end'],
    [60, 0, 'end'],
  ] as const)('%s seconds with %s left: %s', (total, left, expected) => {
    // NaN gives null because the guard asks !(total > 0); a test for total <= 0 would let it
    // through as a 'start'.
    expect(countdownAnnouncement(total, left)).toBe(expected);
  });
});

describe('Announcement', () => {
  let host: HTMLElement;
  beforeEach(() => {
    vi.useFakeTimers();
    host = document.createElement('div');
    document.body.append(host);
  });
  afterEach(() => {
    // Unmounting comes before the return to real timers, so the effect's clearTimeout cancels a
    // pending notice on the same fake clock that set it.
    act(() => render(null, host));
    host.remove();
    vi.useRealTimers();
  });

  test('a polite region, drawn empty first so that its first text is read out too', () => {
    act(() => render(<Announcement message="Thinking time: 15 seconds." />, host));
    const region = host.querySelector('[role="status"]')!;
    expect(region.getAttribute('aria-live')).toBe('polite');
    // act has already run the effect, so the timer is waiting but the text is not in yet.
    expect(region.textContent).toBe('');
    act(() => {
      vi.advanceTimersByTime(ANNOUNCE_DELAY_MS);
    });
    expect(region.textContent).toBe('Thinking time: 15 seconds.');
    act(() => render(<Announcement message="10 seconds left to think." />, host));
    act(() => {
      vi.advanceTimersByTime(ANNOUNCE_DELAY_MS);
    });
    // The region found after the first render is read again here: the new message has to arrive in
    // that same element, not in a replacement.
    expect(region.textContent).toBe('10 seconds left to think.');
  });
});

describe('spokenStatus', () => {
  test.each([
    ['Uploading 37%', 0.37, 'Uploading 25%'],
    ['Uploading 99%', 0.99, 'Uploading 75%'],
    ['Uploading 100%', 1, 'Uploading 100%'],
    ['Saving', 0.6, 'Saving 50%'],
    ['Saving', undefined, 'Saving'],
    [undefined, undefined, ''],
  ])('%s at %s is said as %s', (status, progress, spoken) => {
    // The expected percentage is rounded down to a quarter, so 99% is said as 75% and only a full
    // 1 gives 100%. A status without a number gets one added; without progress it stays as it is.
    expect(spokenStatus(status, progress)).toBe(spoken);
  });
});
