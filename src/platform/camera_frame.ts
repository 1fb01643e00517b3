// The shapes of picture data passed between the camera, the frame conversion and the face
// detector: raw frames in their planes, and the single NV21 buffer the detector reads.

/** Image-format codes as camera services report them. */
export const ImageFormat = {
  nv21: 17,
  yuv420_888: 35,
  yv12: 842094169,
  yuv420: 875704438,
  bgra8888: 1111970369,
} as const;

export interface CameraPlane {
  bytes: Uint8Array;
  /** Row stride. */
  bytesPerRow: number;
  /** Pixel stride; absent when the camera service does not give one. */
  bytesPerPixel?: number | null;
}

export interface CameraImage {
  width: number;
  height: number;
  /** One of `ImageFormat`, or any other code (skipped). */
  formatCode: number;
  planes: CameraPlane[];
}

export type LensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  /** The browser's device id ("" when the browser has not named its cameras yet). */
  name: string;
  lensDirection: LensDirection;
  /** Clockwise degrees that turn the delivered picture upright when the device is upright. */
  sensorOrientation: number;
}

export type DeviceOrientation = 'portraitUp' | 'landscapeLeft' | 'portraitDown' | 'landscapeRight';

export type InputImageRotation = 0 | 90 | 180 | 270;

export interface InputImage {
  /** NV21 bytes. */
  bytes: Uint8Array;
  metadata: {
    /** The frame's size exactly as delivered, never swapped for the rotation. */
    size: { width: number; height: number };
    rotation: InputImageRotation;
    format: typeof ImageFormat.nv21;
    /** Plane 0's row stride (for a repacked frame, the source's luma row stride). */
    bytesPerRow: number;
  };
}

/**
 * A YUV_420_888 frame (three planes, pixel stride 1) from RGBA pixels, BT.601 limited range; each
 * 2x2 block takes its chroma from its top-left pixel. For camera pictures the browser can hand out
 * only as RGB.
 */
export function rgbaToYuv420(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
): CameraImage {
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  const y = new Uint8Array(width * height);
  const u = new Uint8Array(cw * ch);
  const v = new Uint8Array(cw * ch);
  for (let r = 0; r < height; r++) {
    let p = r * width * 4;
    let o = r * width;
    const chromaRow = (r & 1) === 0;
    let c = (r >> 1) * cw;
    for (let col = 0; col < width; col++, p += 4, o++) {
      const R = rgba[p];
      const G = rgba[p + 1];
      const B = rgba[p + 2];
      y[o] = ((66 * R + 129 * G + 25 * B + 128) >> 8) + 16;
      if (chromaRow && (col & 1) === 0) {
        u[c] = ((-38 * R - 74 * G + 112 * B + 128) >> 8) + 128;
        v[c] = ((112 * R - 94 * G - 18 * B + 128) >> 8) + 128;
        c++;
      }
    }
  }
  return {
    width,
    height,
    formatCode: ImageFormat.yuv420_888,
    planes: [
      { bytes: y, bytesPerRow: width, bytesPerPixel: 1 },
      { bytes: u, bytesPerRow: cw, bytesPerPixel: 1 },
      { bytes: v, bytesPerRow: cw, bytesPerPixel: 1 },
    ],
  };
}

/** Size of a w x h picture scaled so that its longest side is at most `maxSide` (never enlarged). */
export function fitWithin(width: number, height: number, maxSide: number): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * A YUV 4:2:0 frame (planes of any row and pixel stride) scaled down so that its longest side is
 * at most `maxSide`, as a new three-plane frame (pixel stride 1), each output pixel taking the
 * source pixel under its centre. The face detector works on a picture of a few hundred pixels
 * (128 x 128 inside), so the camera service hands it frames of that size instead of the camera's own.
 */
export function downscaleYuv420(image: CameraImage, maxSide: number): CameraImage {
  const { width: w, height: h } = image;
  const { width: ow, height: oh } = fitWithin(w, h, maxSide);
  const [yp, up, vp] = image.planes;
  const ocw = Math.ceil(ow / 2);
  const och = Math.ceil(oh / 2);
  const cwMax = Math.ceil(w / 2) - 1;
  const chMax = Math.ceil(h / 2) - 1;
  const y = new Uint8Array(ow * oh);
  const u = new Uint8Array(ocw * och);
  const v = new Uint8Array(ocw * och);
  // Source column of each output column (and of each output chroma column, from the luma pixel
  // at the centre of its two columns).
  const sx = Int32Array.from({ length: ow }, (_, x) => Math.min(w - 1, Math.floor(((x + 0.5) * w) / ow)));
  const scx = Int32Array.from({ length: ocw }, (_, x) =>
    Math.min(cwMax, Math.floor(Math.min(w - 1, Math.floor(((2 * x + 1) * w) / ow)) >> 1)),
  );
  const ys = yp.bytes;
  const yStride = yp.bytesPerRow;
  for (let r = 0; r < oh; r++) {
    const row = Math.min(h - 1, Math.floor(((r + 0.5) * h) / oh)) * yStride;
    const o = r * ow;
    for (let x = 0; x < ow; x++) y[o + x] = ys[row + sx[x]];
  }
  const uPs = up.bytesPerPixel ?? 1;
  const vPs = vp.bytesPerPixel ?? uPs;
  for (let r = 0; r < och; r++) {
    const cr = Math.min(chMax, Math.min(h - 1, Math.floor(((2 * r + 1) * h) / oh)) >> 1);
    const uRow = cr * up.bytesPerRow;
    const vRow = cr * vp.bytesPerRow;
    const o = r * ocw;
    for (let x = 0; x < ocw; x++) {
      u[o + x] = up.bytes[uRow + scx[x] * uPs];
      v[o + x] = vp.bytes[vRow + scx[x] * vPs];
    }
  }
  return {
    width: ow,
    height: oh,
    formatCode: ImageFormat.yuv420_888,
    planes: [
      { bytes: y, bytesPerRow: ow, bytesPerPixel: 1 },
      { bytes: u, bytesPerRow: ocw, bytesPerPixel: 1 },
      { bytes: v, bytesPerRow: ocw, bytesPerPixel: 1 },
    ],
  };
}
