// The loudness meter's arithmetic: a buffer's level in decibels, where 0 dB is one step of 16-bit
// audio and full scale reads about 90.3 dB, and the bar's fill fraction for a level.

/** Lowest and highest level the bar shows (empty and full). */
export const METER_MIN_DB = 40;
export const METER_MAX_DB = 100;

/** 20 · log10(2^15 · a): minus infinity for silence (a = 0), never NaN. */
export function decibels(a: number): number {
  if (!(a > 0)) return Number.NEGATIVE_INFINITY;
  return 20 * Math.log10(32768 * a);
}

export interface LevelReading {
  /** From the mean of the smallest and largest sample's absolute values. */
  meanDecibel: number;
  /** From the larger of the two. */
  maxDecibel: number;
}

/** The reading for a buffer whose smallest sample is `min` and largest `max` (samples in -1..1). */
export function levelOf(min: number, max: number): LevelReading {
  const lo = Math.abs(min);
  const hi = Math.abs(max);
  return { meanDecibel: decibels((lo + hi) / 2), maxDecibel: decibels(Math.max(lo, hi)) };
}

/** Fill fraction: the level clamped to 40..100 dB, as 0..1. Minus infinity and NaN give 0. */
export function normalizeDb(db: number): number {
  if (Number.isNaN(db)) return 0;
  const clamped = Math.min(METER_MAX_DB, Math.max(METER_MIN_DB, db));
  return (clamped - METER_MIN_DB) / (METER_MAX_DB - METER_MIN_DB);
}
