/*
 * Runs the audio worklet's processor outside an audio thread: two stubbed globals stand in for the
 * worklet scope, and the class the module registers is caught and fed hand-made blocks. Its
 * readings collect in one shared array, which each test empties first.
 */
import { afterAll, beforeAll, expect, test, vi } from 'vitest';

type Processor = { process(inputs: Float32Array[][]): boolean };
let Ctor: new () => Processor;
const posted: { meanDecibel: number; maxDecibel: number }[] = [];

beforeAll(async () => {
  vi.stubGlobal(
    'AudioWorkletProcessor',
    class {
      port = { postMessage: (m: { meanDecibel: number; maxDecibel: number }) => posted.push(m) };
    },
  );
  vi.stubGlobal('registerProcessor', (_name: string, c: new () => Processor) => {
    Ctor = c;
  });
  // Imported only after the stubs are in place, since the module extends and calls those globals
  // as it loads.
  await import('./audio_level_processor');
});
afterAll(() => vi.unstubAllGlobals());

/** 128-sample render quanta of a sine at `amplitude`, `count` of them. */
function quanta(amplitude: number, count: number, hz = 440, rate = 44100): Float32Array[] {
  const out: Float32Array[] = [];
  let n = 0;
  for (let q = 0; q < count; q++) {
    const a = new Float32Array(128);
    // n runs on across blocks, so the sine has no jump at their borders.
    for (let i = 0; i < 128; i++, n++) a[i] = amplitude * Math.sin((2 * Math.PI * hz * n) / rate);
    out.push(a);
  }
  return out;
}

test('one reading per 2048 samples, from the smallest and largest sample of those samples', () => {
  posted.length = 0;
  const p = new Ctor();
  // 16 quanta of 128 = 2048 samples: one reading; then a quieter buffer gives its own level.
  for (const q of quanta(0.5, 16)) expect(p.process([[q]])).toBe(true);
  expect(posted).toHaveLength(1);
  expect(posted[0].meanDecibel).toBeCloseTo(84.29, 1);
  // 15 blocks are 1920 samples, 128 short of a reading.
  for (const q of quanta(0.05, 15)) p.process([[q]]);
  expect(posted).toHaveLength(1);
  for (const q of quanta(0.05, 1)) p.process([[q]]);
  expect(posted).toHaveLength(2);
  // A tenth of the amplitude is 20 dB less; a peak left over from the first buffer would keep this
  // at 84.29.
  expect(posted[1].meanDecibel).toBeCloseTo(64.29, 1);
});

test('silence reads minus infinity; no input keeps the processor alive', () => {
  posted.length = 0;
  const p = new Ctor();
  // Missing input returns early without counting samples, so the 16 blocks below make exactly one
  // reading.
  expect(p.process([[]])).toBe(true);
  expect(p.process([])).toBe(true);
  for (let i = 0; i < 16; i++) p.process([[new Float32Array(128)]]);
  expect(posted).toEqual([{ meanDecibel: Number.NEGATIVE_INFINITY, maxDecibel: Number.NEGATIVE_INFINITY }]);
});
