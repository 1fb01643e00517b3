// Size and format of a recorded answer: records an answer for a while in headless Chromium with
// the fake 720p camera and microphone, lets the app upload it to the reference server on loopback,
// and prints the bytes per minute, the container and codecs (ffprobe) and the picture size.
// Run: npx tsx bench/recording_size.ts [seconds]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, renameSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchBrowser, newPhoneContext } from '../e2e/browser';
import { startServer } from '../server/app';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const seconds = Number(process.argv[2] ?? 30);
const appDir = mkdtempSync(path.join(os.tmpdir(), 'orva-bench-rec-'));

await build({
  configFile: path.join(root, 'vite.config.ts'),
  root,
  logLevel: 'warn',
  build: {
    outDir: appDir,
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: { input: path.join(root, 'e2e/answer_harness/index.html') },
  },
});
renameSync(path.join(appDir, 'e2e/answer_harness/index.html'), path.join(appDir, 'answer_harness.html'));

const server = await startServer({ appDir });
const browser = await launchBrowser({
  camera: 'camera/face-1280x720.mjpeg',
  microphone: 'audio/tone-440hz-half-scale.wav',
});
try {
  const ctx = await newPhoneContext(browser, { baseURL: server.url });
  const page = await ctx.newPage();
  await page.goto('/answer_harness.html?serial=DEMO1&index=0');
  await page.locator('[data-screen="answer"][data-recording="1"]').waitFor({ timeout: 30_000 });
  const t0 = Date.now();
  await page.waitForTimeout(seconds * 1000);
  await page.locator('.orva-answer-next').click();
  const recorded = (Date.now() - t0) / 1000;
  for (let i = 0; i < 300 && server.uploads().length === 0; i++) await page.waitForTimeout(100);
  const u = server.uploads()[0];
  if (!u) throw new Error('the answer did not arrive');
  const probe = JSON.parse(
    execFileSync('ffprobe', [
      '-v',
      'error',
      '-show_format',
      '-show_streams',
      '-of',
      'json',
      u.path,
    ]).toString(),
  ) as {
    format: { format_name: string };
    streams: { codec_type: string; codec_name: string; width?: number; height?: number }[];
  };
  const video = probe.streams.find((s) => s.codec_type === 'video');
  const audio = probe.streams.find((s) => s.codec_type === 'audio');
  console.log(`answer recorded for ${recorded.toFixed(1)} s with the fake 1280x720 camera`);
  console.log(`  file: ${u.originalName}, ${(u.size / 1e6).toFixed(2)} MB`);
  console.log(
    `  per minute: ${(((u.size / recorded) * 60) / 1e6).toFixed(2)} MB (${((u.size * 8) / recorded / 1000).toFixed(0)} kbit/s)`,
  );
  console.log(
    `  container: ${probe.format.format_name}; video ${video?.codec_name} ${video?.width}x${video?.height}; audio ${audio?.codec_name}`,
  );
  await ctx.close();
} finally {
  await browser.close();
  await server.close();
  rmSync(appDir, { recursive: true, force: true });
}
