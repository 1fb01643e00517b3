/*
 * Checks that scaling a YUV 4:2:0 frame takes the expected source samples from planar, interleaved
 * and padded input. `frame` builds a picture whose values follow from their position, so a test
 * can work out the source place of an output pixel itself and compare the value there. The table
 * cases probe a few spots in each plane, and the last test compares a tiny frame in full.
 */
import { describe, expect, test } from 'vitest';
import { type CameraImage, downscaleYuv420, fitWithin, ImageFormat } from './camera_frame';

/**
 * A frame whose samples name their place: luma (r, c) holds (r * 31 + c * 7) & 255, chroma (i, j)
 * holds (i * 13 + j * 5) & 255 in U and its inverse in V. Planar, or one interleaved U,V plane.
 */
function frame(w: number, h: number, layout: 'planar' | 'uv views', yPad = 0): CameraImage {
  // Padding bytes at the end of each luma row stay 0, so code that steps by width instead of
  // `bytesPerRow` reads shifted samples.
  const yStride = w + yPad;
  const cw = Math.ceil(w / 2);
  const ch = Math.ceil(h / 2);
  const y = new Uint8Array(yStride * h);
  for (let r = 0; r < h; r++) for (let c = 0; c < w; c++) y[r * yStride + c] = (r * 31 + c * 7) & 255;
  const uAt = (i: number, j: number) => (i * 13 + j * 5) & 255;
  const planes = [{ bytes: y, bytesPerRow: yStride, bytesPerPixel: 1 }];
  if (layout === 'planar') {
    const u = new Uint8Array(cw * ch);
    const v = new Uint8Array(cw * ch);
    for (let i = 0; i < ch; i++)
      for (let j = 0; j < cw; j++) {
        u[i * cw + j] = uAt(i, j);
        v[i * cw + j] = 255 - uAt(i, j);
      }
    planes.push(
      { bytes: u, bytesPerRow: cw, bytesPerPixel: 1 },
      { bytes: v, bytesPerRow: cw, bytesPerPixel: 1 },
    );
  } else {
    const uv = new Uint8Array(2 * cw * ch);
    for (let i = 0; i < ch; i++)
      for (let j = 0; j < cw; j++) {
        uv[i * 2 * cw + 2 * j] = uAt(i, j);
        uv[i * 2 * cw + 2 * j + 1] = 255 - uAt(i, j);
      }
    // Both views share one buffer, V starting a byte after U. Each is one byte short of the full
    // plane, so the last sample sits at the very end of its view.
    planes.push(
      { bytes: uv.subarray(0, uv.length - 1), bytesPerRow: 2 * cw, bytesPerPixel: 2 },
      { bytes: uv.subarray(1), bytesPerRow: 2 * cw, bytesPerPixel: 2 },
    );
  }
  return { width: w, height: h, formatCode: ImageFormat.yuv420_888, planes };
}

describe('downscaleYuv420', () => {
  test.each([
    ['1280x720 camera frame to the detector size', 1280, 720, 'planar', 0, 256, [256, 144]],
    ['1920x1080 interleaved chroma (NV12 views)', 1920, 1080, 'uv views', 0, 256, [256, 144]],
    ['640x480 with padded luma rows', 640, 480, 'planar', 32, 256, [256, 192]],
    ['portrait, odd sizes', 75, 133, 'planar', 0, 40, [23, 40]],
    ['already small enough: same size', 200, 100, 'uv views', 0, 256, [200, 100]],
  ] as const)('%s', (_name, w, h, layout, pad, maxSide, [ow, oh]) => {
    const out = downscaleYuv420(frame(w, h, layout, pad), maxSide);
    expect([out.width, out.height]).toEqual([ow, oh]);
    expect(fitWithin(w, h, maxSide)).toEqual({ width: ow, height: oh });
    const [y, u, v] = out.planes;
    // Each output pixel is the source pixel under its centre.
    for (const [r, c] of [
      [0, 0],
      [oh - 1, ow - 1],
      [oh >> 1, ow >> 1],
      [1, ow - 2],
    ]) {
      // For 720 rows scaled to 144, output row 0 gives 0.5 * 5 = 2.5, so source row 2; row 143
      // gives 717.
      const sr = Math.floor(((r + 0.5) * h) / oh);
      const sc = Math.floor(((c + 0.5) * w) / ow);
      expect(y.bytes[r * ow + c]).toBe((sr * 31 + sc * 7) & 255);
    }
    // Chroma comes from the block under the centre of each 2x2 output block, V the inverse of U.
    const ocw = Math.ceil(ow / 2);
    const och = Math.ceil(oh / 2);
    expect(u.bytes.length).toBe(ocw * och);
    for (const [i, j] of [
      [0, 0],
      [och - 1, ocw - 1],
    ]) {
      // Halving the luma place gives the chroma place, and the clamps keep it inside odd sizes. In
      // the portrait case the last chroma column is j = 11: 23 * 75 / 23 = 75 is past the edge,
      // becomes 74, and halves to 37, the last of 38 columns.
      const si = Math.min(Math.ceil(h / 2) - 1, Math.min(h - 1, Math.floor(((2 * i + 1) * h) / oh)) >> 1);
      const sj = Math.min(Math.ceil(w / 2) - 1, Math.min(w - 1, Math.floor(((2 * j + 1) * w) / ow)) >> 1);
      expect(u.bytes[i * ocw + j]).toBe((si * 13 + sj * 5) & 255);
      expect(v.bytes[i * ocw + j]).toBe(255 - ((si * 13 + sj * 5) & 255));
    }
  });

  test('an unscaled frame comes back sample for sample, in planes of its own', () => {
    const src = frame(6, 4, 'uv views');
    const out = downscaleYuv420(src, 100);
    expect([...out.planes[0].bytes]).toEqual([...src.planes[0].bytes]);
    expect([...out.planes[1].bytes]).toEqual([0, 5, 10, 13, 18, 23]);
    expect([...out.planes[2].bytes]).toEqual([255, 250, 245, 242, 237, 232]);
    // The result must not share memory with the source, even when no scaling was needed.
    expect(out.planes[1].bytes.buffer).not.toBe(src.planes[1].bytes.buffer);
  });
});
