/*
 * Runs the microphone check on simulated time: readings go in at 100 ms steps, the clock moves on
 * to the chosen moment, and the verdict is read. The table reaches each verdict, with rows close
 * to the 3 s and 4 s limits. No real time passes.
 */
import { describe, expect, test } from 'vitest';
import { MicCheck, type MicVerdict } from './mic_check';

/** Feeds `readings` (dB), one every 100 ms from 0, then looks at the verdict at `atMs`. */
function verdictAfter(readings: number[], atMs = readings.length * 100): MicVerdict {
  const m = new MicCheck();
  // Without this start an empty list would stay at listening, as nothing else would begin the
  // silence count.
  m.start(0);
  readings.forEach((db, i) => {
    m.add(db, i * 100);
  });
  // By default this is one step past the last reading: 31 loud readings are judged at 3100 ms,
  // beyond the 3000 limit, 25 at 2500, short of it.
  m.tick(atMs);
  return m.verdict;
}

const repeat = (db: number, n: number) => Array<number>(n).fill(db);

describe('MicCheck', () => {
  test.each<[string, number[], number | undefined, MicVerdict]>([
    ['nothing yet, a moment in', [], 1000, 'listening'],
    ['digital silence for 4 s', repeat(0, 40), undefined, 'silent'],
    ['minus infinity (a muted track) for 5 s', repeat(Number.NEGATIVE_INFINITY, 50), undefined, 'silent'],
    ['no readings at all for 5 s', [], 5000, 'silent'],
    ["a quiet room's own noise, nobody speaking", repeat(30, 50), undefined, 'silent'],
    ['a few words after two silent seconds', [...repeat(0, 20), 62, 55, 20, 60], undefined, 'heard'],
    ['speech heard once, then quiet for long', [60, ...repeat(5, 100)], undefined, 'heard'],
    ['silent at first, then a word: no longer silent', [...repeat(0, 60), 58], undefined, 'heard'],
    [
      'loud speech with pauses between words',
      [85, 88, 40, 86, 84, 35, 90, 87, 30, 85, 86, 42].concat(repeat(85, 2)),
      undefined,
      'heard',
    ],
    ['full-scale noise for 3 s (0.84 of the bar)', repeat(90.3, 31), undefined, 'tooLoud'],
    ['the half-scale tone (84 dB) for 4 s', repeat(84.3, 40), undefined, 'tooLoud'],
    ['loud for 2.5 s only', repeat(90, 25), undefined, 'heard'],
    ['a loud room that went quiet', [...repeat(90, 40), 50], undefined, 'heard'],
    ['NaN readings count as silence', repeat(Number.NaN, 50), undefined, 'silent'],
  ])('%s', (_name, readings, at, verdict) => {
    expect(verdictAfter(readings, at)).toBe(verdict);
  });

  test('before start and without readings it is only listening', () => {
    const m = new MicCheck();
    // A tick does not start the meter, so even a minute without readings is not silence yet.
    m.tick(60_000);
    expect(m.verdict).toBe('listening');
  });
});
