/*
 * Checks the pure steps around the face model: painting NV21 pixels upright as RGBA, choosing the
 * scaled size, and turning relative detections into pixel boxes filtered by size and score. No
 * model or canvas is needed. Expected pictures come from a separate matrix rotation and grey
 * formula, so the sampling is compared with an independent result.
 */
import { describe, expect, test } from 'vitest';
import type { InputImage, InputImageRotation } from './camera_frame';
import { facesFrom, nv21ToRgba, scaledUprightSize } from './face_detector';

/** NV21 of a w x h picture whose luma is `luma[row][col]` and whose chroma is neutral. */
function nv21(luma: number[][], rotation: InputImageRotation): InputImage {
  const h = luma.length;
  const w = luma[0].length;
  // Filling with 128 first leaves the chroma neutral, since the conversion subtracts 128 from it;
  // the loop then overwrites the luma part only.
  const bytes = new Uint8Array(w * h + Math.floor((w * h) / 2)).fill(128);
  for (let r = 0; r < h; r++) bytes.set(luma[r], r * w);
  return { bytes, metadata: { size: { width: w, height: h }, rotation, format: 17, bytesPerRow: w } };
}

/** The matrix turned clockwise by `deg`. */
function turned(m: number[][], deg: number): number[][] {
  // Each pass is one quarter turn: a new row is an old column read from bottom to top. At 90
  // degrees the 4 x 2 picture below starts with the row [100, 20].
  let out = m;
  for (let k = 0; k < deg / 90; k++) {
    const rows = out.length;
    const cols = out[0].length;
    out = Array.from({ length: cols }, (_, r) =>
      Array.from({ length: rows }, (_, c) => out[rows - 1 - c][r]),
    );
  }
  return out;
}

/**
 * Same fixed-point luma formula as the converter, clamped as a Uint8ClampedArray would: luma 20
 * gives (298 * 4 + 128) >> 8 = 5.
 */
const grey = (y: number) => Math.max(0, Math.min(255, (298 * (y - 16) + 128) >> 8));

describe('nv21ToRgba', () => {
  const luma = [
    [20, 40, 60, 80],
    [100, 120, 140, 160],
  ];
  test.each([0, 90, 180, 270] as const)(
    'paints the picture turned %i degrees clockwise, upright',
    (rotation) => {
      const input = nv21(luma, rotation);
      // The limit of 1000 is far above the picture's sides, so nothing is scaled and each source
      // pixel lands on one output pixel. Rotation 0 then takes the separate upright path, the
      // others the general loop.
      const { width, height } = scaledUprightSize(input, 1000);
      const out = new Uint8ClampedArray(width * height * 4);
      nv21ToRgba(input, out, width, height);
      const painted = Array.from({ length: height }, (_, r) =>
        Array.from({ length: width }, (_, c) => out[(r * width + c) * 4]),
      );
      expect(painted).toEqual(turned(luma, rotation).map((row) => row.map(grey)));
      expect(out[3]).toBe(255);
    },
  );

  test('colour: BT.601 red comes back red', () => {
    // Y 82, U 90, V 240 is pure red in limited range.
    const input = nv21([[82, 82]], 0);
    // NV21 stores V before U, hence 240 then 90. The sums give red 256, clamped to 255, green 1
    // and blue 0. The size is replaced too, because chroma needs two luma rows.
    input.bytes = new Uint8Array([82, 82, 82, 82, 240, 90]);
    input.metadata.size = { width: 2, height: 2 };
    const out = new Uint8ClampedArray(16);
    nv21ToRgba(input, out, 2, 2);
    expect(out[0]).toBeGreaterThan(245);
    expect(out[1]).toBeLessThan(10);
    expect(out[2]).toBeLessThan(10);
  });
});

describe('sizes', () => {
  test.each([
    [640, 480, 0, 256, [256, 192]],
    [640, 480, 90, 256, [192, 256]],
    [1280, 720, 270, 256, [144, 256]],
    [100, 80, 0, 256, [100, 80]],
  ] as const)('%ix%i turned %i, longest side %i: %j', (w, h, rotation, max, [ew, eh]) => {
    // Only the metadata is read here, so a one-pixel buffer will do for any stated size.
    const input = nv21([[0]], rotation);
    input.metadata.size = { width: w, height: h };
    expect(scaledUprightSize(input, max)).toEqual({ width: ew, height: eh });
  });

  const box = (width: number, height: number) => ({
    boundingBox: { xCenter: 0.5, yCenter: 0.5, width, height },
  });
  // The limit is 0.2 * 480 = 96 pixels. The first box measures exactly 96 and stays, as only
  // smaller ones are dropped; the third reaches just 72.
  test.each([
    ['a face a fifth of the shorter side is kept', 640, 480, 0, box(0.15, 0.2), 1],
    ['the fixture face (0.196 x 0.261 of 640x480) is kept', 640, 480, 0, box(0.196, 0.261), 1],
    ['a smaller face is left out', 640, 480, 0, box(0.1, 0.15), 0],
    ['turned pictures measure against the upright size', 640, 480, 90, box(0.26, 0.19), 1],
  ] as const)('%s', (_name, w, h, rotation, detection, count) => {
    const input = nv21([[0]], rotation);
    input.metadata.size = { width: w, height: h };
    expect(facesFrom([detection], input, 0.2)).toHaveLength(count);
  });

  test.each([
    ['a sure face is kept', 0.93, 1],
    ['exactly the minimum is kept', 0.7, 1],
    ['a wall the model half-believes in is left out', 0.57, 0],
    ['a detection without a score is left out', undefined, 0],
  ] as const)('score: %s', (_name, score, count) => {
    const input = nv21([[0]], 0);
    input.metadata.size = { width: 640, height: 480 };
    // The box is 192 pixels each way, well over the 96 limit, so the score alone decides.
    const faces = facesFrom([{ ...box(0.3, 0.4), score }], input, 0.2, 0.7);
    expect(faces).toHaveLength(count);
    if (count) expect(faces[0].score).toBe(score);
  });

  test('face boxes are given in pixels of the upright picture', () => {
    const input = nv21([[0]], 90);
    input.metadata.size = { width: 640, height: 480 };
    const [face] = facesFrom([box(0.5, 0.25)], input, 0.2);
    // Upright, the picture is 480 x 640, so the box is 240 x 160; left is 240 - 120 and top is 320
    // - 80.
    expect(face.boundingBox).toEqual({ left: 120, top: 240, width: 240, height: 160 });
  });
});
