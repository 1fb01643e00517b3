// Times yuv420ToNv21 per frame against a plain copy of the same number of bytes.
// Run: npx tsx bench/yuv_to_nv21.ts
import { type CameraImage, ImageFormat, yuv420ToNv21 } from '../src/media/frame_conversion';

function i420(w: number, h: number): CameraImage {
  const y = new Uint8Array(w * h).map((_, i) => i & 255);
  const u = new Uint8Array((w / 2) * (h / 2)).fill(100);
  const v = new Uint8Array((w / 2) * (h / 2)).fill(200);
  return {
    width: w,
    height: h,
    formatCode: ImageFormat.yuv420_888,
    planes: [
      { bytes: y, bytesPerRow: w, bytesPerPixel: 1 },
      { bytes: u, bytesPerRow: w / 2, bytesPerPixel: 1 },
      { bytes: v, bytesPerRow: w / 2, bytesPerPixel: 1 },
    ],
  };
}

/** The same frame as one interleaved chroma plane (U and V views, pixel stride 2). */
function nv12(w: number, h: number): CameraImage {
  const f = i420(w, h);
  const uv = new Uint8Array(w * (h / 2)).map((_, i) => (i & 1 ? 200 : 100));
  f.planes[1] = { bytes: uv.subarray(0), bytesPerRow: w, bytesPerPixel: 2 };
  f.planes[2] = { bytes: uv.subarray(1), bytesPerRow: w, bytesPerPixel: 2 };
  return f;
}

/** Padded luma rows (row stride 64 bytes wider than the width). */
function padded(w: number, h: number): CameraImage {
  const f = i420(w, h);
  const stride = w + 64;
  f.planes[0] = { bytes: new Uint8Array(stride * h), bytesPerRow: stride, bytesPerPixel: 1 };
  return f;
}

function time(fn: () => unknown, runs: number): { median: number; p95: number } {
  for (let i = 0; i < 50; i++) fn();
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const s = performance.now();
    fn();
    t.push(performance.now() - s);
  }
  t.sort((a, b) => a - b);
  return { median: t[Math.floor(runs / 2)], p95: t[Math.floor(runs * 0.95)] };
}

const fmt = (x: number) => `${x.toFixed(3)} ms`;
for (const [w, h] of [
  [1280, 720],
  [640, 480],
]) {
  const bytes = w * h + (w * h) / 2;
  const src = new Uint8Array(bytes).fill(7);
  const copy = time(() => new Uint8Array(bytes).set(src), 500);
  console.log(`${w}x${h} (${bytes} bytes)`);
  console.log(`  plain copy (alloc + set)   median ${fmt(copy.median)}  p95 ${fmt(copy.p95)}`);
  for (const [name, frame] of [
    ['I420 (pixel stride 1)', i420(w, h)],
    ['NV12 views (pixel stride 2)', nv12(w, h)],
    ['padded luma rows', padded(w, h)],
  ] as const) {
    const r = time(() => yuv420ToNv21(frame), 500);
    console.log(`  yuv420ToNv21 ${name.padEnd(28)} median ${fmt(r.median)}  p95 ${fmt(r.p95)}`);
  }
}
