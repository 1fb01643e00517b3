/*
 * Checks the bar's 40 to 100 dB scale and the level measurement that feeds it. Two of the tests
 * chain both, passing measured decibels on to normalizeDb.
 */
import { describe, expect, test } from 'vitest';
import { decibels, levelOf } from '../platform/level_reading';
import { normalizeDb } from './loudness';

describe('normalizeDb', () => {
  test.each([
    [Number.NEGATIVE_INFINITY, 0],
    [Number.NaN, 0],
    [0, 0],
    [39, 0],
    [40, 0],
    [55, 0.25],
    [70, 0.5],
    [100, 1],
    [120, 1],
    [Number.POSITIVE_INFINITY, 1],
  ])('%s dB fills %s of the bar', (db, fraction) => {
    expect(normalizeDb(db)).toBeCloseTo(fraction, 10);
  });

  test('the loudest possible input leaves the top sixth of the bar empty', () => {
    // Full scale reads about 90.309 dB, and (90.309 - 40) / 60 is about 0.838.
    expect(normalizeDb(decibels(1))).toBeCloseTo(0.838, 3);
  });
});

describe('levels', () => {
  // The lopsided row tells mean from peak: 0.25 and 0.75 average to 0.5, hence 84.288, while the
  // peak follows 0.75 alone.
  test.each([
    ['full scale', -1, 1, 90.309, 90.309],
    ['half scale sine', -0.5, 0.5, 84.288, 84.288],
    ['one 16-bit step', -1 / 32768, 1 / 32768, 0, 0],
    ['lopsided', -0.25, 0.75, 84.288, 87.81],
  ])('%s', (_name, min, max, mean, peak) => {
    const r = levelOf(min, max);
    expect(r.meanDecibel).toBeCloseTo(mean, 2);
    expect(r.maxDecibel).toBeCloseTo(peak, 2);
  });

  test('digital silence reads minus infinity, not NaN, and leaves the bar empty', () => {
    const r = levelOf(0, 0);
    expect(r.meanDecibel).toBe(Number.NEGATIVE_INFINITY);
    expect(normalizeDb(r.meanDecibel)).toBe(0);
    expect(decibels(-0)).toBe(Number.NEGATIVE_INFINITY);
  });
});
