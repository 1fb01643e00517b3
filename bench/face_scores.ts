// Face scores of the pictures in e2e/fixtures/face_set (faces and pictures without one) as the
// face check sees them, against the minimum score that counts as a face: prints each picture's
// detections, the lowest face score, the highest score given to a picture without a face, and the
// margin of the chosen minimum to both.
// Run: npx tsx bench/face_scores.ts
import { scratchDir } from '../e2e/browser';
import { buildHarness } from '../e2e/harness/build';
import { scoreFaceSet } from '../e2e/harness/face_scores';
import { faceDetectorOptions } from '../src/media/face_check';

const dir = process.env.ORVA_BENCH_DIR ?? scratchDir('bench-face-scores');
buildHarness(dir);
const results = await scoreFaceSet(dir);
const f = (x: number | null) => (x == null ? '  none' : x.toFixed(3).padStart(6));
console.log(
  `minimum face size ${faceDetectorOptions.minFaceSize}, minimum face score ${faceDetectorOptions.minFaceScore}\n`,
);
console.log(' picture                      | has a face | detections (score @ size)            | found');
let lowestFace = Number.POSITIVE_INFINITY;
let highestNoFace = 0;
for (const r of results) {
  const big = r.detections.filter((d) => d.size >= faceDetectorOptions.minFaceSize);
  const best = Math.max(0, ...big.map((d) => d.score ?? 0));
  if (r.hasFace) lowestFace = Math.min(lowestFace, best);
  else highestNoFace = Math.max(highestNoFace, best);
  const dets = r.detections.map((d) => `${f(d.score)} @ ${d.size.toFixed(2)}`).join(', ') || '-';
  const ok = r.faceFound === r.hasFace ? '' : '  <-- wrong';
  console.log(
    ` ${r.name.padEnd(28)} | ${String(r.hasFace).padEnd(10)} | ${dets.padEnd(36)} | ${r.faceFound}${ok}`,
  );
}
const min = faceDetectorOptions.minFaceScore;
console.log(
  `\nlowest best score of a picture with a face:    ${f(lowestFace)} (minimum ${min}: margin ${(lowestFace - min).toFixed(3)})`,
);
console.log(
  `highest score of a picture without a face:     ${f(highestNoFace)} (margin ${(min - highestNoFace).toFixed(3)})`,
);
console.log(
  `wrong verdicts: ${results.filter((r) => r.faceFound !== r.hasFace).length} of ${results.length}`,
);
