// The face check's verdict on still pictures with and without a face (e2e/fixtures/face_set), in
// Chromium with the real detector: every face counts, nothing without a face does, even where the
// model half-believes in one.
import { expect, test } from 'vitest';
import { scratchDir } from './browser';
import { buildHarness } from './harness/build';
import { scoreFaceSet } from './harness/face_scores';

test('faces are found, and pictures without one are not, including one the model scores above its own floor', async () => {
  const dir = scratchDir('harness-face-scores');
  buildHarness(dir);
  const results = await scoreFaceSet(dir);
  expect(results.filter((r) => r.faceFound !== r.hasFace).map((r) => r.name)).toEqual([]);
  expect(results.filter((r) => r.hasFace).length).toBeGreaterThanOrEqual(5);
  // The set must keep a picture that the model's own floor (0.5) would let through, or it would
  // not show the minimum at work.
  expect(
    results.some((r) => !r.hasFace && r.detections.some((d) => (d.score ?? 0) >= 0.5 && d.size >= 0.2)),
  ).toBe(true);
});
