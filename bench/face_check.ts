// Face check time per frame (conversion plus detection) in headless Chromium with the fake camera,
// for several detector input sizes, and the frames analysed per second against the camera's rate.
// Run: npx tsx bench/face_check.ts [seconds]
import { launchBrowser, newPhoneContext } from '../e2e/browser';
import { buildHarness } from '../e2e/harness/build';
import { startServer } from '../server/app';

interface Run {
  inputSize: number;
  seconds: number;
  frameSize: string;
  framesDelivered: number;
  cameraFps: number;
  framesAnalysed: number;
  faceFrames: number;
  convertMs: number[];
  checkMs: number[];
}

const seconds = Number(process.argv[2] ?? 5);
const appDir = process.env.ORVA_BENCH_DIR ?? '/tmp/orva-bench-device';
buildHarness(appDir);
// The app server, so the page runs under the app's own Content-Security-Policy.
const server = await startServer({ host: '127.0.0.1', port: 0, appDir });

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(s.length * p))] : Number.NaN;
};
const f = (x: number) => x.toFixed(2).padStart(6);

try {
  for (const [camera, resolution] of [
    ['camera/face-640x480.mjpeg', 'medium'],
    ['camera/face-1280x720.mjpeg', 'high'],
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
        ' input | frame    | convert med | check med    p95 | analysed/s delivered/s camera fps | face frames',
      );
      if (camera.includes('1280x720')) {
        type Times = { median: number; p95: number };
        const loop = (await page.evaluate('convertLoop(500)')) as { convert: Times; copy: Times };
        console.log(
          `  in this page, 1280x720: yuv420ToNv21 median ${f(loop.convert.median)} ms p95 ${f(loop.convert.p95)} ms;` +
            ` plain copy into a new buffer median ${f(loop.copy.median)} ms p95 ${f(loop.copy.p95)} ms`,
        );
      }
      for (const inputSize of [128, 192, 256, 320, 1280]) {
        const r = (await page.evaluate(
          (o) => (globalThis as unknown as { runFaceCheck(o: unknown): Promise<unknown> }).runFaceCheck(o),
          { inputSize, seconds, resolution },
        )) as Run;
        console.log(
          `${String(inputSize).padStart(6)} | ${r.frameSize.padEnd(8)} |  ${f(pct(r.convertMs, 0.5))} ms  | ${f(pct(r.checkMs, 0.5))} ms ${f(pct(r.checkMs, 0.95))} ms |   ${f(r.checkMs.length / seconds)}   ${f(r.framesDelivered / seconds)}    ${f(r.cameraFps)}    | ${r.faceFrames}/${r.framesAnalysed}`,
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
