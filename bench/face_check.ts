// Face check cost per analysed frame in headless Chromium with the fake camera, against the
// detector alone measured in turns with it on the same page: the whole check (copying the frame
// out of the camera, conversion, detection) over the detector on a picture already painted at the
// size the check hands it. Also printed: the same with frames analysed at the camera's full size
// (as the check did before it asked for small frames), and the detector on the whole picture.
// Run: npx tsx bench/face_check.ts [seconds]
import { launchBrowser, newPhoneContext, scratchDir } from '../e2e/browser';
import { buildHarness } from '../e2e/harness/build';
import { startServer } from '../server/app';
import { DETECTOR_INPUT_SIZE } from '../src/platform/face_detector';
import type { FaceCheckRun } from './face_check_page';

const seconds = Number(process.argv[2] ?? 6);
const appDir = process.env.ORVA_BENCH_DIR ?? scratchDir('bench-face-check');
buildHarness(appDir);
// The app server, so the page runs under the app's own Content-Security-Policy.
const server = await startServer({ host: '127.0.0.1', port: 0, appDir });

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[s.length >> 1] : Number.NaN;
};
const ms = (x: number) => `${x.toFixed(2).padStart(6)} ms`;

try {
  for (const [camera, resolution] of [
    ['camera/face-1280x720.mjpeg', 'high'],
    ['camera/face-640x480.mjpeg', 'medium'],
    ['camera/noface-640x480.mjpeg', 'medium'],
  ] as const) {
    const browser = await launchBrowser({ camera });
    try {
      const ctx = await newPhoneContext(browser, { baseURL: server.url });
      const page = await ctx.newPage();
      await page.goto('/bench/face_check.html');
      await page.waitForFunction(() => document.title === 'ready');
      console.log(`\n${camera}`);
      console.log(
        '  frames analysed at  | check per frame | detector alone | ratio | grab   convert  paint | detector on the whole picture | faces',
      );
      for (const maxSide of [DETECTOR_INPUT_SIZE, Number.POSITIVE_INFINITY]) {
        const r = (await page.evaluate(
          (o) => (globalThis as unknown as { runFaceCheck(o: unknown): Promise<unknown> }).runFaceCheck(o),
          { seconds, resolution, maxSide: Number.isFinite(maxSide) ? maxSide : 1e9 },
        )) as FaceCheckRun;
        const check = median(r.checkMs);
        const alone = median(r.detectorMs);
        const label = `${r.analysedSize}${Number.isFinite(maxSide) ? '' : ' (whole)'}`;
        console.log(
          `  ${label.padEnd(19)} | ${ms(check)}       | ${ms(alone)}      | ${(check / alone).toFixed(2)}x | ${ms(median(r.grabMs))} ${ms(median(r.convertMs))} ${ms(median(r.paintMs))} | ${ms(median(r.detectorFullMs))} (${r.frameSize})          | ${r.faceFrames}/${r.framesAnalysed}`,
        );
      }
      await ctx.close();
    } finally {
      await browser.close();
    }
  }
} finally {
  await server.close();
}
