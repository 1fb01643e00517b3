// The decibel scale of the level bar: the smallest step a 16-bit sample can take is 0 dB, so the
// loudest possible sample is about 90.3 dB. The audio worklet runs this, hence it sits here.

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
