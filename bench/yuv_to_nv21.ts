// Times yuv420ToNv21 per frame against its anchors, measured in the same run:
// - libyuv's I420ToNV21 (and its NV12/NV21 swap) in C, into a preallocated buffer, when Debian's
//   libyuv-dev is installed; always a plain C loop and memcpy of the same bytes;
// - a plain copy of as many bytes in JS: into a new buffer (new Uint8Array + set), against the
//   conversion into a new buffer; into a kept buffer, against the conversion into a kept buffer.
// The C anchor is compiled here with the system's cc. Cases are timed in turns, in batches, so that
// the machine's load falls on all of them alike; figures are medians of the batches.
// Run: npx tsx bench/yuv_to_nv21.ts [rounds]
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { setSimdEnabled, yuv420ToNv21 } from '../src/media/frame_conversion';
import { type CameraImage, ImageFormat } from '../src/platform/camera_frame';

const rounds = Number(process.argv[2] ?? 60);
v8.setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const here = path.dirname(fileURLToPath(import.meta.url));

function nativeAnchors(w: number, h: number): { libyuv: boolean; us: Record<string, number> } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orva-yuv-'));
  const exe = path.join(dir, 'yuv_anchor');
  const src = path.join(here, 'anchors', 'yuv_anchor.c');
  const libyuv = existsSync('/usr/include/libyuv.h');
  const args = ['-O2', src, '-o', exe];
  if (libyuv) args.push('-DHAVE_LIBYUV', '-lyuv');
  execFileSync('cc', args);
  return { libyuv, us: JSON.parse(execFileSync(exe, [String(w), String(h), '3000']).toString()) };
}

const fill = (n: number, seed: number) => {
  const a = new Uint8Array(n);
  for (let i = 0; i < n; i++) a[i] = (i * seed) & 255;
  return a;
};

function i420(w: number, h: number): CameraImage {
  return {
    width: w,
    height: h,
    formatCode: ImageFormat.yuv420_888,
    planes: [
      { bytes: fill(w * h, 1), bytesPerRow: w, bytesPerPixel: 1 },
      { bytes: fill((w / 2) * (h / 2), 3), bytesPerRow: w / 2, bytesPerPixel: 1 },
      { bytes: fill((w / 2) * (h / 2), 7), bytesPerRow: w / 2, bytesPerPixel: 1 },
    ],
  };
}

/** One interleaved chroma plane seen as two views one byte apart, each ending at its last sample (as Android's planes do). */
function interleaved(w: number, h: number, order: 'uv' | 'vu'): CameraImage {
  const f = i420(w, h);
  const uv = fill(w * (h / 2), 5);
  const a = { bytes: uv.subarray(0, uv.length - 1), bytesPerRow: w, bytesPerPixel: 2 };
  const b = { bytes: uv.subarray(1), bytesPerRow: w, bytesPerPixel: 2 };
  f.planes[1] = order === 'uv' ? a : b;
  f.planes[2] = order === 'uv' ? b : a;
  return f;
}

/** Luma rows 64 bytes wider than the picture. */
function paddedLuma(w: number, h: number): CameraImage {
  const f = i420(w, h);
  const stride = w + 64;
  f.planes[0] = { bytes: fill(stride * h, 1), bytesPerRow: stride, bytesPerPixel: 1 };
  return f;
}

type Case = { name: string; run: () => unknown; simd: boolean; batch: number };

/**
 * Median microseconds per call of each case, timed in turns in batches of `batch` calls. Cases that
 * allocate a frame's buffer per call are timed one call at a time, each after a collection:
 * back-to-back allocations of over a megabyte each would time the garbage collector instead (which
 * is why the face check keeps its buffers).
 */
function timeAll(cases: Case[]): Map<string, number> {
  const samples = new Map<string, number[]>(cases.map((c) => [c.name, []]));
  for (const c of cases) {
    setSimdEnabled(c.simd);
    for (let i = 0; i < 200; i++) c.run();
  }
  for (let r = 0; r < rounds; r++) {
    for (const c of cases) {
      setSimdEnabled(c.simd);
      for (let b = 0; b < 10 / c.batch; b++) {
        if (c.batch === 1) gc();
        const t0 = performance.now();
        for (let i = 0; i < c.batch; i++) c.run();
        samples.get(c.name)?.push(((performance.now() - t0) * 1000) / c.batch);
      }
    }
  }
  setSimdEnabled(true);
  const med = new Map<string, number>();
  for (const [name, xs] of samples) {
    xs.sort((a, b) => a - b);
    med.set(name, xs[xs.length >> 1]);
  }
  return med;
}

const us = (x: number) => `${x.toFixed(1).padStart(7)} us`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

for (const [w, h] of [
  [1280, 720],
  [640, 480],
]) {
  const bytes = w * h + (w * h) / 2;
  const src = fill(bytes, 9);
  const kept = new Uint8Array(bytes);
  const frames = {
    I420: i420(w, h),
    'interleaved, U,V order (NV12)': interleaved(w, h, 'uv'),
    'interleaved, V,U order (NV21)': interleaved(w, h, 'vu'),
    'I420, padded luma rows': paddedLuma(w, h),
  };
  const cases: Case[] = [
    { name: 'copy, new buffer', run: () => new Uint8Array(bytes).set(src), simd: true, batch: 1 },
    { name: 'copy, kept buffer', run: () => kept.set(src), simd: true, batch: 10 },
  ];
  for (const [name, frame] of Object.entries(frames)) {
    cases.push({ name: `${name}, new buffer`, run: () => yuv420ToNv21(frame), simd: true, batch: 1 });
    cases.push({ name: `${name}, kept buffer`, run: () => yuv420ToNv21(frame, kept), simd: true, batch: 10 });
    cases.push({
      name: `${name}, kept buffer, no SIMD`,
      run: () => yuv420ToNv21(frame, kept),
      simd: false,
      batch: 10,
    });
  }
  const native = nativeAnchors(w, h);
  const t = timeAll(cases);
  const get = (n: string) => t.get(n) as number;
  const copyNew = get('copy, new buffer');
  const copyKept = get('copy, kept buffer');
  console.log(`\n${w}x${h} (${bytes} bytes per frame), medians of ${rounds} rounds`);
  console.log('  anchors:');
  console.log(`    C memcpy                                ${us(native.us.memcpy)}`);
  console.log(`    C plain loop, I420 to NV21              ${us(native.us.plainI420)}`);
  console.log(`    C plain loop, NV12 to NV21              ${us(native.us.plainNv12)}`);
  const yuvI420 = native.us.libyuvI420ToNV21;
  if (native.libyuv) {
    console.log(`    libyuv I420ToNV21                       ${us(yuvI420)}`);
    console.log(`    libyuv NV12 to NV21 swap                ${us(native.us.libyuvNV12ToNV21)}`);
  } else {
    console.log('    libyuv: not installed (apt-get install libyuv-dev); the plain C loop stands in for it');
  }
  console.log(`    JS copy into a new buffer               ${us(copyNew)}`);
  console.log(`    JS copy into a kept buffer              ${us(copyKept)}`);
  const i420Anchor = native.libyuv ? yuvI420 : native.us.plainI420;
  const i420Name = native.libyuv ? 'libyuv' : 'C loop';
  console.log(
    `  yuv420ToNv21 (ratios: against ${i420Name} for I420, against the JS copy for the other layouts):`,
  );
  for (const name of Object.keys(frames)) {
    const anchorFor = (copy: number) => (name === 'I420' ? i420Anchor : copy);
    const anchorName = name === 'I420' ? i420Name : 'copy';
    const n = get(`${name}, new buffer`);
    const k = get(`${name}, kept buffer`);
    const s = get(`${name}, kept buffer, no SIMD`);
    console.log(`    ${name}`);
    console.log(
      `      new buffer  ${us(n)}  ${ratio(n, anchorFor(copyNew)).padStart(6)} ${anchorName}${name === 'I420' ? '' : ' (new buffer)'}`,
    );
    console.log(
      `      kept buffer ${us(k)}  ${ratio(k, anchorFor(copyKept)).padStart(6)} ${anchorName}${name === 'I420' ? '' : ' (kept buffer)'}`,
    );
    console.log(`      kept buffer, byte loops only (no SIMD) ${us(s)}  ${ratio(s, anchorFor(copyKept))}`);
  }
}
