/*
 * Pins two pure helpers at their edges: how the countdown text treats long and negative counts,
 * and the parity rule of the coin toss, first with given times and then with a faked clock.
 */
import { describe, expect, test, vi } from 'vitest';
import { randomBool, toTimeString } from './utils';

describe('toTimeString', () => {
  test.each([
    [0, '00:00'],
    [5, '00:05'],
    [59, '00:59'],
    [60, '01:00'],
    [65, '01:05'],
    [600, '10:00'],
    [5999, '99:59'],
    [6000, '100:00'],
    [-5, '00:55'],
    [-59, '00:01'],
    [-60, '-1:00'],
    [-65, '-1:55'],
    [-600, '-10:00'],
  ])('%i s is %s', (s, text) => {
    // For -65 the minutes truncate to -1 and the seconds wrap to (-5 + 60) % 60 = 55, hence
    // "-1:55".
    expect(toTimeString(s)).toBe(text);
  });
});

describe('randomBool', () => {
  test('is true on even milliseconds and false on odd ones, dropping fractions toward the past', () => {
    expect([0, 1, 2, 1_700_000_000_001, 1_700_000_000_002].map((t) => randomBool(t))).toEqual([
      true,
      false,
      true,
      false,
      true,
    ]);
    expect(randomBool(2.9)).toBe(true);
    expect(randomBool(3.1)).toBe(false);
  });

  test('reads the clock: calls within the same millisecond agree', () => {
    vi.useFakeTimers();
    try {
      vi.setSystemTime(1_000_000);
      expect([randomBool(), randomBool()]).toEqual([true, true]);
      vi.setSystemTime(1_000_001);
      expect([randomBool(), randomBool()]).toEqual([false, false]);
    } finally {
      // In finally, so a failed expectation doesn't leave the clock faked for later tests.
      vi.useRealTimers();
    }
  });
});
