/*
 * Checks the repacking of YUV 4:2:0 camera frames into NV21, the rotation and metadata handed to
 * the face detector, and the RGBA to YUV conversion. Frames are built by hand in two ways: some
 * have samples computed from their position, so the expected output can be computed separately,
 * and others are filled by a seeded generator and compared with a plain byte-by-byte reference.
 * The random comparison runs with the SIMD path switched on and off. That switch is state shared
 * by the tests, so it is turned on again after each test of that group.
 */
import { afterEach, describe, expect, test } from 'vitest';
import {
  type CameraDescription,
  type CameraImage,
  type DeviceOrientation,
  ImageFormat,
  rgbaToYuv420,
} from '../platform/camera_frame';
import { nv21Length, setSimdEnabled, toInputImage, yuv420ToNv21 } from './frame_conversion';

/** A YUV_420_888 frame whose samples encode their position: Y = (r*7 + c) & 255, U = 100 + ..., V = 200 + ... */
function yuvFrame(
  w: number,
  h: number,
  opts: {
    yStride?: number;
    cStride?: number;
    pixelStride?: number;
    /**
     * Null and undefined mean different things here. Left out, the plane reports the stride its
     * samples were really laid out with; null makes the plane report no pixel stride, while the
     * samples stay where `pixelStride` put them.
     */
    vPixelStride?: number | null;
    uPixelStride?: number | null;
  } = {},
): CameraImage {
  const yStride = opts.yStride ?? w;
  const ps = opts.pixelStride ?? 1;
  // By default a chroma row is just wide enough for its samples: w = 8 with pixel stride 2 gives 4
  // * 2 = 8 bytes. Odd sizes round up, so w = 5 has 3 samples in a row.
  const cStride = opts.cStride ?? Math.ceil(w / 2) * ps;
  const ch = Math.ceil(h / 2);
  const cw = Math.ceil(w / 2);
  // The 0xee filler marks the padding and the gaps between samples. U samples stay below 128, so a
  // filler byte read as U cannot match the expected value.
  const y = new Uint8Array(yStride * h).fill(0xee);
  for (let r = 0; r < h; r++) for (let c = 0; c < w; c++) y[r * yStride + c] = (r * 7 + c) & 255;
  const u = new Uint8Array(cStride * ch).fill(0xee);
  const v = new Uint8Array(cStride * ch).fill(0xee);
  for (let i = 0; i < ch; i++)
    for (let j = 0; j < cw; j++) {
      // U lies in 0..127 and V in 128..255. The two ranges never meet, so output with U and V
      // exchanged differs at every chroma byte.
      u[i * cStride + j * ps] = (i * 3 + j) & 127;
      v[i * cStride + j * ps] = 128 + ((i * 5 + j) & 127);
    }
  return {
    width: w,
    height: h,
    formatCode: ImageFormat.yuv420_888,
    planes: [
      { bytes: y, bytesPerRow: yStride, bytesPerPixel: 1 },
      {
        bytes: u,
        bytesPerRow: cStride,
        bytesPerPixel: opts.uPixelStride === undefined ? ps : opts.uPixelStride,
      },
      {
        bytes: v,
        bytesPerRow: cStride,
        bytesPerPixel: opts.vPixelStride === undefined ? ps : opts.vPixelStride,
      },
    ],
  };
}

/** What NV21 of `yuvFrame(w, h)` must hold. */
function expectedNv21(w: number, h: number): Uint8Array {
  const out = new Uint8Array(w * h + Math.floor((w * h) / 2));
  for (let r = 0; r < h; r++) for (let c = 0; c < w; c++) out[r * w + c] = (r * 7 + c) & 255;
  let k = w * h;
  // Only whole 2x2 blocks get a pair, so an odd last row or column adds no chroma. For 7x3 the
  // buffer is 21 + 10 bytes, one row of 3 pairs fills 6 of the 10, and the last 4 stay zero.
  for (let i = 0; i < h >> 1; i++)
    for (let j = 0; j < w >> 1; j++) {
      out[k++] = 128 + ((i * 5 + j) & 127);
      out[k++] = (i * 3 + j) & 127;
    }
  return out;
}

/** Index of the first differing byte, -1 when equal (quicker than a deep compare of 460 800 bytes). */
function firstDifference(a: Uint8Array, b: Uint8Array): number {
  // Buffers of different length never count as equal, even when one is the start of the other: the
  // result is then the shorter length, the first index that only one of them has.
  if (a.length !== b.length) return Math.min(a.length, b.length);
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return i;
  return -1;
}

/** An NV12-style frame: U and V are views of one interleaved plane, pixel stride 2. */
function interleavedFrame(w: number, h: number): CameraImage {
  const f = yuvFrame(w, h);
  // Width and height must be even here, because the halves are used directly as sample counts. The
  // source planes have pixel stride 1 and rows of `cw` bytes, hence the index i * cw + j below.
  const cw = w / 2;
  const uv = new Uint8Array(w * (h / 2));
  for (let i = 0; i < h / 2; i++)
    for (let j = 0; j < cw; j++) {
      uv[i * w + 2 * j] = f.planes[1].bytes[i * cw + j];
      uv[i * w + 2 * j + 1] = f.planes[2].bytes[i * cw + j];
    }
  f.planes[1] = { bytes: uv.subarray(0), bytesPerRow: w, bytesPerPixel: 2 };
  // V starts one byte into the same buffer, so with pixel stride 2 its samples fall on the odd
  // bytes and U's on the even ones. This view is one byte shorter than U's.
  f.planes[2] = { bytes: uv.subarray(1), bytesPerRow: w, bytesPerPixel: 2 };
  return f;
}

describe('yuv420ToNv21', () => {
  test.each([
    [
      '640x480, chroma pixel stride 2, chroma row stride 640',
      () => yuvFrame(640, 480, { pixelStride: 2, cStride: 640 }),
      640,
      480,
    ],
    ['640x480 from one interleaved chroma plane', () => interleavedFrame(640, 480), 640, 480],
    ['planar chroma, pixel stride 1', () => yuvFrame(320, 240), 320, 240],
    ['luma row stride wider than the width', () => yuvFrame(10, 6, { yStride: 16 }), 10, 6],
    ['chroma row stride wider than needed', () => yuvFrame(10, 6, { cStride: 9 }), 10, 6],
    ["V without pixel stride takes U's", () => yuvFrame(8, 4, { pixelStride: 2, vPixelStride: null }), 8, 4],
    ['odd width', () => yuvFrame(5, 4), 5, 4],
    ['odd height', () => yuvFrame(4, 5), 4, 5],
    ['odd both', () => yuvFrame(7, 3), 7, 3],
    ['one pixel', () => yuvFrame(1, 1), 1, 1],
  ])('%s', (_name, make, w, h) => {
    const out = yuv420ToNv21(make());
    expect(out.length).toBe(w * h + Math.floor((w * h) / 2));
    expect(firstDifference(out, expectedNv21(w, h))).toBe(-1);
  });

  test('640x480 output: luma, then V,U pairs straight after it', () => {
    const out = yuv420ToNv21(yuvFrame(640, 480, { pixelStride: 2, cStride: 640 }));
    expect(out.length).toBe(460800);
    // First chroma pair is V(0,0)=128, U(0,0)=0; the second V(0,1)=129, U(0,1)=1.
    expect([...out.subarray(307200, 307204)]).toEqual([128, 0, 129, 1]);
  });

  test('odd sizes leave the bytes past the last chroma pair zero', () => {
    // 5x3: 15 luma + 7 chroma bytes, but only 1x2 blocks = 4 chroma bytes are written.
    const out = yuv420ToNv21(yuvFrame(5, 3));
    expect(out.length).toBe(22);
    expect([...out.subarray(19)]).toEqual([0, 0, 0]);
  });

  test.each<[string, () => CameraImage, RegExp]>([
    ['U without pixel stride', () => yuvFrame(8, 4, { uPixelStride: null }), /pixel stride/],
    [
      'fewer than three planes',
      () => ({ ...yuvFrame(8, 4), planes: yuvFrame(8, 4).planes.slice(0, 2) }),
      /3 planes/,
    ],
    [
      'luma plane too short',
      () => {
        const f = yuvFrame(8, 4);
        // An 8x4 luma plane needs 32 bytes, so this one lacks just its last sample.
        f.planes[0] = { ...f.planes[0], bytes: f.planes[0].bytes.subarray(0, 31) };
        return f;
      },
      /Plane 0/,
    ],
    [
      'chroma index past the U plane',
      () => {
        const f = yuvFrame(8, 4, { pixelStride: 2 });
        // With pixel stride 2 the rows are 8 bytes, and the last U sample sits at 1 * 8 + 3 * 2 =
        // 14. Twelve bytes still hold the whole first row, so the failure comes in the second.
        f.planes[1] = { ...f.planes[1], bytes: f.planes[1].bytes.subarray(0, 12) };
        return f;
      },
      /plane 1/,
    ],
    [
      'chroma index past the V plane',
      () => {
        const f = yuvFrame(8, 4);
        // The bytes stay complete and only the claimed stride is wrong: row 0 reads normally, then
        // row 1 starts at index 100 of an 8-byte plane.
        f.planes[2] = { ...f.planes[2], bytesPerRow: 100 };
        return f;
      },
      /plane 2/,
    ],
  ])('fails: %s', (_name, make, message) => {
    expect(() => yuv420ToNv21(make())).toThrow(message);
  });
});

/** The conversion as defined, one byte at a time: what every fast path must reproduce. */
function referenceNv21(image: CameraImage): Uint8Array {
  const { width: w, height: h } = image;
  const [y, u, v] = image.planes;
  const uPs = u.bytesPerPixel as number;
  const vPs = v.bytesPerPixel ?? uPs;
  const out = new Uint8Array(w * h + Math.floor((w * h) / 2));
  const at = (plane: Uint8Array, i: number) => {
    // Reading past the end of a typed array gives undefined, which would be stored as 0. Throwing
    // keeps a badly built frame from producing a reference that looks valid.
    if (i >= plane.length) throw new Error(`index ${i} outside its plane`);
    return plane[i];
  };
  for (let r = 0; r < h; r++) for (let c = 0; c < w; c++) out[r * w + c] = at(y.bytes, r * y.bytesPerRow + c);
  let k = w * h;
  for (let i = 0; i < h >> 1; i++)
    for (let j = 0; j < w >> 1; j++) {
      out[k] = at(v.bytes, i * v.bytesPerRow + j * vPs);
      out[k + 1] = at(u.bytes, i * u.bytesPerRow + j * uPs);
      k += 2;
    }
  return out;
}

/** A small seeded generator, so that a failing case can be run again. */
function rng(seed: number) {
  // The state must not be zero, since shifts and XORs of zero stay zero and every draw would be 0.
  // Seed 1 gives 270369 as its first state, so `next(256)` returns 33.
  let s = seed >>> 0 || 1;
  return (n: number) => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The bitwise steps leave a signed 32-bit number; the unsigned shift makes it non-negative, so
    // the result lies in 0..n-1. `n` must be at least 1.
    return (s >>> 0) % n;
  };
}

type Layout = 'planar' | 'uv views' | 'vu views' | 'separate, pixel stride 2';

/**
 * A random frame in one of the layouts cameras deliver: planar chroma (pixel stride 1), or one
 * interleaved plane seen as two views one byte apart in either order (pixel stride 2), or two
 * separate planes with pixel stride 2. Rows may be padded, planes may start at an unaligned
 * offset, and with `androidTail` the chroma views end at their last sample, as Android's do,
 * instead of at a whole last row.
 */
function randomFrame(
  next: (n: number) => number,
  w: number,
  h: number,
  layout: Layout,
  androidTail: boolean,
): CameraImage {
  const fill = (n: number) => Uint8Array.from({ length: n }, () => next(256));
  const yStride = w + (next(3) === 0 ? next(40) : 0);
  const cw = w >> 1;
  const ch = h >> 1;
  const lead = next(8);
  // With `androidTail` the view stops after the last row's pixels, otherwise after that row's
  // padding. For w = 3, h = 5 and a stride of 8 that is 4 * 8 + 3 = 35 bytes against 40.
  const yBytes = fill(lead + yStride * h).subarray(
    lead,
    lead + (h - 1) * yStride + w + (androidTail ? 0 : yStride - w),
  );
  const y = { bytes: yBytes, bytesPerRow: yStride, bytesPerPixel: 1 };
  // Chroma rows of at least one sample, so that an odd width's frame still has somewhere to read.
  const chRows = Math.max(1, Math.ceil(h / 2));
  if (layout === 'planar') {
    const stride = Math.ceil(w / 2) + (next(3) === 0 ? next(24) : 0);
    const plane = () => {
      const off = next(8);
      const whole = stride * chRows;
      // The short form needs at least one chroma block. With h = 1, `ch` is 0 and (ch - 1) *
      // stride + cw would count back from the start, so such frames keep their whole rows.
      const used = androidTail && ch > 0 && cw > 0 ? (ch - 1) * stride + cw : whole;
      return { bytes: fill(off + whole).subarray(off, off + used), bytesPerRow: stride, bytesPerPixel: 1 };
    };
    return { width: w, height: h, formatCode: ImageFormat.yuv420_888, planes: [y, plane(), plane()] };
  }
  const stride = 2 * Math.ceil(w / 2) + (next(3) === 0 ? 2 * next(12) : 0);
  if (layout === 'separate, pixel stride 2') {
    // These planes hold whole rows whatever `androidTail` says; in this layout the flag shortens
    // only the luma view.
    const plane = () => ({ bytes: fill(stride * chRows), bytesPerRow: stride, bytesPerPixel: 2 });
    return { width: w, height: h, formatCode: ImageFormat.yuv420_888, planes: [y, plane(), plane()] };
  }
  const off = next(8);
  const whole = stride * chRows;
  const all = fill(off + whole);
  // Each view runs to its own last sample (Android), or to the end of its last row.
  const len = androidTail && ch > 0 && cw > 0 ? (ch - 1) * stride + 2 * cw - 1 : whole - 1;
  // Both views have the same length and start one byte apart. For 33x7 with stride 34 and
  // `androidTail`, that length is 2 * 34 + 32 - 1 = 99; with whole rows it is 4 * 34 - 1 = 135,
  // which lets the second view end exactly at the buffer's end.
  const first = { bytes: all.subarray(off, off + len), bytesPerRow: stride, bytesPerPixel: 2 };
  const second = { bytes: all.subarray(off + 1, off + 1 + len), bytesPerRow: stride, bytesPerPixel: 2 };
  const [u, v] = layout === 'uv views' ? [first, second] : [second, first];
  return { width: w, height: h, formatCode: ImageFormat.yuv420_888, planes: [y, u, v] };
}

describe('yuv420ToNv21 against the byte-by-byte definition', () => {
  afterEach(() => setSimdEnabled(true));
  const layouts: Layout[] = ['planar', 'uv views', 'vu views', 'separate, pixel stride 2'];
  // Sizes around the 16-sample blocks of the fast paths, odd sizes, and a real camera size.
  const sizes = [
    [1, 1],
    [2, 2],
    [3, 5],
    [7, 3],
    [16, 2],
    [31, 4],
    [32, 6],
    [33, 7],
    [34, 9],
    [66, 10],
    [640, 480],
  ];
  test.each(
    layouts.flatMap((layout) =>
      [true, false].flatMap((simd) => [true, false].map((androidTail) => ({ layout, simd, androidTail }))),
    ),
  )(
    '$layout, SIMD $simd, views ending at their last sample $androidTail',
    ({ layout, simd, androidTail }) => {
      setSimdEnabled(simd);
      // The seed depends only on the case, so a failure repeats with the same frames. 'uv views'
      // and 'vu views' have names of equal length and so share a seed: they get the same sizes and
      // bytes, with the U and V roles exchanged.
      const next = rng(layout.length * 7919 + (simd ? 1 : 2) + (androidTail ? 10 : 20));
      const cases = [...sizes, ...Array.from({ length: 30 }, () => [1 + next(90), 1 + next(40)])];
      for (const [w, h] of cases) {
        const frame = randomFrame(next, w, h, layout, androidTail);
        const want = referenceNv21(frame);
        const got = yuv420ToNv21(frame);
        // The size is part of the compared object so that a failure message shows which frame went
        // wrong.
        expect({ w, h, diff: firstDifference(got, want) }).toEqual({ w, h, diff: -1 });
        // Into a reused buffer that still holds an older frame's bytes: the same result.
        const reused = new Uint8Array(nv21Length(w, h)).fill(0xa5);
        expect(yuv420ToNv21(frame, reused)).toBe(reused);
        // The reference is zero past the last chroma pair, so for odd sizes this also requires the
        // old 0xa5 bytes there to be cleared. A 3x5 frame has 22 bytes, of which the last 3 carry
        // no sample.
        expect({ w, h, diff: firstDifference(reused, want) }).toEqual({ w, h, diff: -1 });
      }
    },
  );

  test('one interleaved U,V plane whose views end at their last sample (as Android gives them): the last pair is right', () => {
    // The case a word-wide read once got wrong: the last V,U pair came out 0, 0.
    for (const simd of [true, false]) {
      setSimdEnabled(simd);
      const frame = interleavedFrame(640, 480);
      const uv = frame.planes[1].bytes;
      // The plane has 153600 bytes. U now ends at its last sample, byte 153598, and V at byte
      // 153599, so neither view can be read one byte further.
      frame.planes[1] = { ...frame.planes[1], bytes: uv.subarray(0, uv.length - 1) };
      frame.planes[2] = { ...frame.planes[2], bytes: uv.subarray(1, uv.length) };
      const out = yuv420ToNv21(frame);
      expect(firstDifference(out, expectedNv21(640, 480))).toBe(-1);
      // The last block is row 239, column 319, which gives V = 234 and U = 12. Neither is zero, so
      // an unwritten pair cannot pass.
      expect([...out.subarray(-2)]).toEqual([128 + ((239 * 5 + 319) & 127), (239 * 3 + 319) & 127]);
    }
  });

  test('both chroma planes too short: the error names V, which is read first', () => {
    const f = yuvFrame(8, 4);
    f.planes[1] = { ...f.planes[1], bytes: f.planes[1].bytes.subarray(0, 3) };
    f.planes[2] = { ...f.planes[2], bytes: f.planes[2].bytes.subarray(0, 3) };
    expect(() => yuv420ToNv21(f)).toThrow(/plane 2/);
  });

  test('an output buffer of the wrong length is refused', () => {
    expect(() => yuv420ToNv21(yuvFrame(8, 4), new Uint8Array(47))).toThrow(/48/);
  });
});

const front = (sensorOrientation: number): CameraDescription => ({
  name: 'f',
  lensDirection: 'front',
  sensorOrientation,
});
const back = (sensorOrientation: number): CameraDescription => ({
  name: 'b',
  lensDirection: 'back',
  sensorOrientation,
});

describe('toInputImage', () => {
  // The expected values follow two rules, both modulo 360: a front camera adds the device's angle
  // to the sensor's, the others subtract it. Portrait up counts as 0, landscape left as 90,
  // portrait down as 180 and landscape right as 270. Back 0 in landscape left is -90, hence 270;
  // back 45 in landscape right is 135, not a quarter turn, hence null.
  test.each<[string, CameraDescription, DeviceOrientation, number | null]>([
    ['front 270, portrait up', front(270), 'portraitUp', 270],
    ['back 90, portrait up', back(90), 'portraitUp', 90],
    ['front 270, landscape left', front(270), 'landscapeLeft', 0],
    ['back 90, landscape right', back(90), 'landscapeRight', 180],
    ['front 90, portrait down', front(90), 'portraitDown', 270],
    ['back 0, landscape left (negative remainder)', back(0), 'landscapeLeft', 270],
    [
      'external lens follows the back rule',
      { name: 'e', lensDirection: 'external', sensorOrientation: 90 },
      'landscapeLeft',
      0,
    ],
    ['upright browser frames', front(0), 'portraitUp', 0],
    ['sensor 45 fits no rotation', front(45), 'portraitUp', null],
    ['back sensor 45 fits no rotation', back(45), 'landscapeRight', null],
  ])('rotation: %s', (_name, camera, orientation, rotation) => {
    const input = toInputImage(yuvFrame(4, 4), camera, orientation);
    expect(input?.metadata.rotation ?? null).toBe(rotation);
  });

  test('no device orientation, or one missing from the table, skips the frame', () => {
    expect(toInputImage(yuvFrame(4, 4), front(0), null)).toBeNull();
    expect(toInputImage(yuvFrame(4, 4), front(0), 'portraitUp', new Map([['landscapeLeft', 90]]))).toBeNull();
  });

  test('metadata keeps the width, height and luma stride the camera delivered, whatever the rotation', () => {
    const input = toInputImage(yuvFrame(10, 6, { yStride: 16 }), front(270), 'portraitUp');
    // The stride stays 16 although the bytes themselves come out packed at 10 per luma row.
    expect(input?.metadata).toEqual({
      size: { width: 10, height: 6 },
      rotation: 270,
      format: 17,
      bytesPerRow: 16,
    });
    expect(input?.bytes).toEqual(expectedNv21(10, 6));
  });

  test('a one-plane NV21 frame passes through unchanged', () => {
    const bytes = new Uint8Array(24).map((_, i) => i);
    const input = toInputImage(
      {
        width: 4,
        height: 4,
        formatCode: ImageFormat.nv21,
        planes: [{ bytes, bytesPerRow: 4, bytesPerPixel: 1 }],
      },
      back(90),
      'portraitUp',
    );
    // Identity, not equality: the input shares the camera plane's buffer, so a later write to that
    // buffer would show in the input too.
    expect(input?.bytes).toBe(bytes);
    expect(input?.metadata.bytesPerRow).toBe(4);
  });

  test.each([
    ['NV21 with three planes', { ...yuvFrame(4, 4), formatCode: ImageFormat.nv21 }],
    ['YV12', { ...yuvFrame(4, 4), formatCode: ImageFormat.yv12 }],
    ['YUV420', { ...yuvFrame(4, 4), formatCode: ImageFormat.yuv420 }],
    ['BGRA8888', { ...yuvFrame(4, 4), formatCode: ImageFormat.bgra8888 }],
    ['an unknown code', { ...yuvFrame(4, 4), formatCode: 1 }],
  ])('skips %s', (_name, frame) => {
    expect(toInputImage(frame, front(0), 'portraitUp')).toBeNull();
  });

  test('repacking errors pass through', () => {
    // An unsupported format gives null, but a malformed plane throws. `processCameraImage` handles
    // both without publishing an answer, and logs only the thrown error.
    expect(() => toInputImage(yuvFrame(4, 4, { uPixelStride: null }), front(0), 'portraitUp')).toThrow(
      /pixel stride/,
    );
  });
});

describe('rgbaToYuv420', () => {
  test.each([
    ['black', [0, 0, 0], [16, 128, 128]],
    ['white', [255, 255, 255], [235, 128, 128]],
    ['red', [255, 0, 0], [82, 90, 240]],
    ['blue', [0, 0, 255], [41, 240, 110]],
  ])('%s', (_name, rgb, [ey, eu, ev]) => {
    const rgba = new Uint8Array(3 * 3 * 4);
    for (let i = 0; i < 9; i++) rgba.set([...rgb, 255], i * 4);
    const img = rgbaToYuv420(rgba, 3, 3);
    expect([...img.planes[0].bytes]).toEqual(Array(9).fill(ey));
    // 3x3 has 2x2 chroma blocks (the last row and column share one).
    expect([...img.planes[1].bytes]).toEqual(Array(4).fill(eu));
    expect([...img.planes[2].bytes]).toEqual(Array(4).fill(ev));
    // Rounding up gives the planes four chroma samples each, but NV21 has 9 + 4 bytes here and
    // room for only one whole 2x2 block, so a single pair is written.
    expect(yuv420ToNv21(img).length).toBe(13);
  });
});
