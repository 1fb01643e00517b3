// The level bar's scale: how full the bar is for a level in decibels (see platform/level_reading.ts
// for how a buffer's level is measured).

/** Lowest and highest level the bar shows (empty and full). */
export const METER_MIN_DB = 40;
export const METER_MAX_DB = 100;

/** How full the bar is, 0..1: 40 dB or less is empty, 100 dB or more full, straight in between;
 * silence (minus infinity) and NaN leave it empty. */
export function normalizeDb(db: number): number {
  if (Number.isNaN(db)) return 0;
  const clamped = Math.min(METER_MAX_DB, Math.max(METER_MIN_DB, db));
  return (clamped - METER_MIN_DB) / (METER_MAX_DB - METER_MIN_DB);
}
