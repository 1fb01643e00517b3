// Size of a recorded answer on a moving picture at 720p, against the 5 MB a minute it must stay
// under, and how often its chunks reach the disk (at least every 2 s): the app's own answer screen
// records for a while in headless Chromium, with a fake camera playing a moving picture made here
// with ffmpeg, and uploads to the reference server on loopback. In the same browser, MediaRecorder
// alone with other settings shows what each choice costs: the old settings (600 kbit/s asked,
// a key frame every second), H.264 asked for half the rate (this desktop build's H.264 encoder does
// not keep to the rate asked for; phones' hardware encoders and VP8 do), and VP8 at the app's rate.
// Run: npx tsx bench/recording_size.ts [seconds]
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { findChromium, newPhoneContext, scratchDir } from '../e2e/browser';
import { testMedium } from '../e2e/fixtures/media';
import { startServer } from '../server/app';
import {
  AUDIO_BITS_PER_SECOND,
  CHUNK_MS,
  KEY_FRAME_MS,
  VIDEO_BITS_PER_SECOND,
} from '../src/platform/recorder';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const seconds = Number(process.argv[2] ?? 30);
const appDir = scratchDir('bench-recording');
const mediaDir = scratchDir('bench-recording-media');
const LIMIT_MB_PER_MIN = 5;

/** 4 s loops at 30 fps, 4:2:0 Motion-JPEG as the fake camera plays it. */
function movingPictures(): { name: string; file: string }[] {
  mkdirSync(mediaDir, { recursive: true });
  const photo = path.join(root, 'e2e', 'fixtures', 'face-1280x720.jpg');
  const make = (name: string, input: string[], filter: string) => {
    const file = path.join(mediaDir, name);
    if (!existsSync(file)) {
      const tmp = `${file}.part`;
      execFileSync('ffmpeg', [
        '-loglevel',
        'error',
        '-y',
        ...input,
        '-vf',
        `${filter},format=yuvj420p`,
        '-t',
        '4',
        '-r',
        '30',
        '-q:v',
        '3',
        '-f',
        'mjpeg',
        tmp,
      ]);
      renameSync(tmp, file);
    }
    return { name, file };
  };
  return [
    // The photo of two people, 1.5 times larger, panned round an ellipse (up to ~500 px/s):
    // a picture that moves all the time, more than a candidate sitting in front of a phone.
    make(
      'panned-photo-1280x720.mjpeg',
      ['-loop', '1', '-i', photo],
      "scale=1920:1080,crop=1280:720:'320+320*sin(2*PI*t/4)':'180+180*cos(2*PI*t/4)'",
    ),
    // ffmpeg's moving test pattern: sharp edges and colour everywhere, the worst case.
    make('test-pattern-1280x720.mjpeg', ['-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30'], 'null'),
  ];
}

/** Times and sizes of every chunk MediaRecorder hands out (the recorder writes each one as it comes). */
function watchChunks(): void {
  const w = window as unknown as { __chunks: [number, number][]; MediaRecorder: typeof MediaRecorder };
  w.__chunks = [];
  const Original = w.MediaRecorder;
  w.MediaRecorder = class extends Original {
    constructor(stream: MediaStream, options?: MediaRecorderOptions) {
      super(stream, options);
      this.addEventListener('dataavailable', (e) => {
        if ((e as BlobEvent).data.size > 0) w.__chunks.push([performance.now(), (e as BlobEvent).data.size]);
      });
    }
  };
}

/** MediaRecorder alone on the camera for `secs`: bytes, and the longest wait between chunks. */
async function recordAlone({
  opts,
  secs,
}: {
  opts: { mimeType: string; video: number; keyFrameMs: number };
  secs: number;
}): Promise<{ bytes: number; maxGapMs: number }> {
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { width: 1280, height: 720 },
    audio: true,
  });
  const mr = new MediaRecorder(stream, {
    mimeType: opts.mimeType,
    videoBitsPerSecond: opts.video,
    audioBitsPerSecond: 64_000,
    videoKeyFrameIntervalDuration: opts.keyFrameMs,
  } as MediaRecorderOptions);
  const times: number[] = [];
  let bytes = 0;
  mr.ondataavailable = (e) => {
    if (!e.data.size) return;
    bytes += e.data.size;
    times.push(performance.now());
  };
  mr.start(1000);
  await new Promise((r) => setTimeout(r, secs * 1000));
  const stopped = new Promise((r) => mr.addEventListener('stop', r, { once: true }));
  mr.stop();
  await stopped;
  for (const t of stream.getTracks()) t.stop();
  // The last chunk comes at the stop, not on the recorder's own beat.
  const gaps = times.slice(1, -1).map((t, i) => t - times[i]);
  return { bytes, maxGapMs: Math.max(0, ...gaps) };
}

const perMinute = (bytes: number, secs: number) => ((bytes / secs) * 60) / 1e6;
const line = (label: string, bytes: number, secs: number, maxGapMs: number) => {
  const mb = perMinute(bytes, secs);
  console.log(
    `  ${label.padEnd(64)} ${mb.toFixed(2).padStart(5)} MB/min  ${((bytes * 8) / secs / 1000).toFixed(0).padStart(5)} kbit/s  ${(mb / LIMIT_MB_PER_MIN).toFixed(2)}x the limit  chunks at most ${(maxGapMs / 1000).toFixed(2)} s apart`,
  );
};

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
console.log(
  `app settings: ${VIDEO_BITS_PER_SECOND / 1000} kbit/s video + ${AUDIO_BITS_PER_SECOND / 1000} kbit/s sound asked, a key frame every ${KEY_FRAME_MS / 1000} s, chunks every ${CHUNK_MS / 1000} s; limit ${LIMIT_MB_PER_MIN} MB/min`,
);
try {
  for (const picture of movingPictures()) {
    const browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [
        '--disable-gpu',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${picture.file}`,
        `--use-file-for-fake-audio-capture=${testMedium('audio/tone-440hz-half-scale.wav')}`,
      ],
    });
    try {
      const ctx = await newPhoneContext(browser, { baseURL: server.url });
      await ctx.addInitScript(watchChunks);
      const page = await ctx.newPage();
      const before = server.uploads().length;
      await page.goto('/answer_harness.html?serial=DEMO1&index=0');
      await page.locator('[data-screen="answer"][data-recording="1"]').waitFor({ timeout: 30_000 });
      const t0 = Date.now();
      await page.waitForTimeout(seconds * 1000);
      await page.locator('.orva-answer-next').click();
      const recorded = (Date.now() - t0) / 1000;
      for (let i = 0; i < 300 && server.uploads().length === before; i++) await page.waitForTimeout(100);
      const u = server.uploads()[before];
      if (!u) throw new Error('the answer did not arrive');
      const chunks = (await page.evaluate('window.__chunks')) as [number, number][];
      const gaps = chunks.slice(1, -1).map(([t], i) => t - chunks[i][0]);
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
      console.log(`\n${picture.name}`);
      console.log(
        `  the app's answer: ${u.originalName}, ${(u.size / 1e6).toFixed(2)} MB in ${recorded.toFixed(1)} s; ${probe.format.format_name}, video ${video?.codec_name} ${video?.width}x${video?.height}, audio ${audio?.codec_name}`,
      );
      line("the app's answer", u.size, recorded, Math.max(0, ...gaps));
      await page.goto('/answer_harness.html');
      const alone = 12;
      for (const [label, opts] of [
        [
          'H.264, old settings (600 kbit/s, key 1 s)',
          { mimeType: 'video/mp4;codecs=avc1,opus', video: 600_000, keyFrameMs: 1000 },
        ],
        [
          'H.264, app settings',
          { mimeType: 'video/mp4;codecs=avc1,opus', video: VIDEO_BITS_PER_SECOND, keyFrameMs: KEY_FRAME_MS },
        ],
        [
          'H.264, half the rate asked',
          {
            mimeType: 'video/mp4;codecs=avc1,opus',
            video: VIDEO_BITS_PER_SECOND / 2,
            keyFrameMs: KEY_FRAME_MS,
          },
        ],
        [
          'VP8, app settings',
          { mimeType: 'video/webm;codecs=vp8,opus', video: VIDEO_BITS_PER_SECOND, keyFrameMs: KEY_FRAME_MS },
        ],
      ] as const) {
        const r = await page.evaluate(recordAlone, { opts, secs: alone });
        line(`MediaRecorder alone: ${label}`, r.bytes, alone, r.maxGapMs);
      }
      await ctx.close();
    } finally {
      await browser.close();
    }
  }
} finally {
  await server.close();
  rmSync(appDir, { recursive: true, force: true });
}
