// Camera frames to face detector input: a three-plane YUV_420_888 frame is repacked into one NV21
// buffer (Y rows, then interleaved V/U pairs); an NV21 frame passes through. The rotation tells
// the detector how to turn the picture so that faces stand upright.

/** Image-format codes as camera services report them. */
export const ImageFormat = {
  nv21: 17,
  yuv420_888: 35,
  yv12: 842094169,
  yuv420: 875704438,
  bgra8888: 1111970369,
} as const;

const knownFormats: ReadonlySet<number> = new Set(Object.values(ImageFormat));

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

/** Device orientation to compensation degrees. */
export const orientations: ReadonlyMap<DeviceOrientation, number> = new Map([
  ['portraitUp', 0],
  ['landscapeLeft', 90],
  ['portraitDown', 180],
  ['landscapeRight', 270],
]);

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

function isDetectorRotation(r: number): r is InputImageRotation {
  return r === 0 || r === 90 || r === 180 || r === 270;
}

/** Rotation the detector needs: front lenses add the device's compensation, others subtract it. */
export function rotationFor(camera: CameraDescription, compensation: number): number {
  const raw =
    camera.lensDirection === 'front'
      ? camera.sensorOrientation + compensation
      : camera.sensorOrientation - compensation + 360;
  const r = raw % 360;
  return r < 0 ? r + 360 : r;
}

/**
 * Detector input for `image`, or null when the frame is to be skipped (no orientation, a rotation
 * the detector cannot take, an unknown or unhandled format, an NV21 frame with other than one plane).
 * Errors from repacking pass through to the caller.
 */
export function toInputImage(
  image: CameraImage,
  camera: CameraDescription,
  deviceOrientation: DeviceOrientation | null | undefined,
  table: ReadonlyMap<DeviceOrientation, number> = orientations,
): InputImage | null {
  if (deviceOrientation == null) return null;
  const compensation = table.get(deviceOrientation);
  if (compensation === undefined) return null;
  const rotation = rotationFor(camera, compensation);
  if (!isDetectorRotation(rotation)) return null;
  const code = image.formatCode;
  if (!knownFormats.has(code)) return null;
  let bytes: Uint8Array;
  if (code === ImageFormat.yuv420_888) {
    bytes = yuv420ToNv21(image);
  } else if (code === ImageFormat.nv21) {
    if (image.planes.length !== 1) return null;
    bytes = image.planes[0].bytes;
  } else {
    return null;
  }
  return {
    bytes,
    metadata: {
      size: { width: image.width, height: image.height },
      rotation,
      format: ImageFormat.nv21,
      bytesPerRow: image.planes[0].bytesPerRow,
    },
  };
}

const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

export class FrameConversionError extends Error {
  override name = 'FrameConversionError';
}

/** Repacks a YUV_420_888 frame into a new NV21 buffer of w·h + ⌊w·h/2⌋ bytes. */
export function yuv420ToNv21(image: CameraImage): Uint8Array {
  const w = image.width;
  const h = image.height;
  if (image.planes.length < 3)
    throw new FrameConversionError(`Expected 3 planes, got ${image.planes.length}`);
  const [y, u, v] = image.planes;
  const yRowStride = y.bytesPerRow;
  const uRowStride = u.bytesPerRow;
  const uPixelStride = u.bytesPerPixel;
  if (uPixelStride == null) throw new FrameConversionError('Plane 1 has no pixel stride');
  const vRowStride = v.bytesPerRow;
  const vPixelStride = v.bytesPerPixel ?? uPixelStride;

  for (const [name, stride] of [
    ['luma row stride', yRowStride],
    ['U row stride', uRowStride],
    ['U pixel stride', uPixelStride],
    ['V row stride', vRowStride],
    ['V pixel stride', vPixelStride],
  ] as const) {
    if (!Number.isInteger(stride) || stride < 0) throw new FrameConversionError(`Bad ${name}: ${stride}`);
  }

  const lumaSize = w * h;
  const out = new Uint8Array(lumaSize + Math.floor(lumaSize / 2));
  if (h <= 0 || w <= 0) return out;

  // Luma: one block copy per row (a single copy when the rows are already packed).
  const yBytes = y.bytes;
  if (yBytes.length < (h - 1) * yRowStride + w) {
    throw new FrameConversionError(`Plane 0 holds ${yBytes.length} bytes, too few for ${h} rows of ${w}`);
  }
  if (yRowStride === w) {
    out.set(yBytes.subarray(0, lumaSize));
  } else {
    for (let r = 0; r < h; r++) {
      const start = r * yRowStride;
      out.set(yBytes.subarray(start, start + w), r * w);
    }
  }

  // Chroma: V then U for each 2x2 block. Strides are non-negative, so the last sample of each
  // plane is its largest index: checking it once covers every read.
  const ch = h >> 1;
  const cw = w >> 1;
  if (ch === 0 || cw === 0) return out;
  const uBytes = u.bytes;
  const vBytes = v.bytes;
  const uLast = (ch - 1) * uRowStride + (cw - 1) * uPixelStride;
  const vLast = (ch - 1) * vRowStride + (cw - 1) * vPixelStride;
  if (uLast >= uBytes.length)
    throw new FrameConversionError(`Index ${uLast} outside plane 1 (${uBytes.length})`);
  if (vLast >= vBytes.length)
    throw new FrameConversionError(`Index ${vLast} outside plane 2 (${vBytes.length})`);
  if (
    littleEndian &&
    uPixelStride === 1 &&
    vPixelStride === 1 &&
    cw % 4 === 0 &&
    lumaSize % 4 === 0 &&
    uRowStride % 4 === 0 &&
    vRowStride % 4 === 0 &&
    uBytes.byteOffset % 4 === 0 &&
    vBytes.byteOffset % 4 === 0
  ) {
    // Planar chroma (I420), aligned: four U and four V samples are read as one word each and
    // written as two words of V,U,V,U. Same bytes as the sample loop below, in about half the time.
    const u32 = new Uint32Array(uBytes.buffer, uBytes.byteOffset, uBytes.length >> 2);
    const v32 = new Uint32Array(vBytes.buffer, vBytes.byteOffset, vBytes.length >> 2);
    const pairs = new Uint32Array(out.buffer, out.byteOffset + lumaSize, (ch * cw) >> 1);
    const words = cw >> 2;
    let k = 0;
    for (let i = 0; i < ch; i++) {
      let uq = (i * uRowStride) >> 2;
      let vq = (i * vRowStride) >> 2;
      for (let q = 0; q < words; q++) {
        const a = u32[uq++];
        const b = v32[vq++];
        pairs[k++] = (b & 0xff) | ((a & 0xff) << 8) | ((b & 0xff00) << 8) | ((a & 0xff00) << 16);
        pairs[k++] = ((b >>> 16) & 0xff) | ((a >>> 8) & 0xff00) | ((b >>> 8) & 0xff0000) | (a & 0xff000000);
      }
    }
    return out;
  }
  if (
    uPixelStride === 2 &&
    vPixelStride === 2 &&
    uRowStride === vRowStride &&
    uBytes.buffer === vBytes.buffer &&
    vBytes.byteOffset === uBytes.byteOffset + 1 &&
    cw % 2 === 0 &&
    lumaSize % 4 === 0 &&
    uRowStride % 4 === 0 &&
    uBytes.byteOffset % 4 === 0
  ) {
    // One interleaved U,V plane (NV12), aligned: NV21 chroma is the same rows with the two bytes
    // of every pair swapped, two pairs per word.
    const uv32 = new Uint32Array(uBytes.buffer, uBytes.byteOffset, uBytes.length >> 2);
    const pairs = new Uint32Array(out.buffer, out.byteOffset + lumaSize, (ch * cw) >> 1);
    const words = cw >> 1;
    let k = 0;
    for (let i = 0; i < ch; i++) {
      let q = (i * uRowStride) >> 2;
      for (let n = 0; n < words; n++) {
        const x = uv32[q++];
        pairs[k++] = ((x >>> 8) & 0x00ff00ff) | ((x & 0x00ff00ff) << 8);
      }
    }
    return out;
  }
  if ((lumaSize & 1) === 0 && (out.byteOffset & 1) === 0) {
    // Even luma size: each V,U pair is one 16-bit store (V in the low byte on little-endian
    // machines, the high byte otherwise).
    const pairs = new Uint16Array(out.buffer, out.byteOffset + lumaSize, ch * cw);
    const vShift = littleEndian ? 0 : 8;
    const uShift = 8 - vShift;
    let k = 0;
    for (let i = 0; i < ch; i++) {
      let ui = i * uRowStride;
      let vi = i * vRowStride;
      const end = k + cw;
      while (k < end) {
        pairs[k++] = (vBytes[vi] << vShift) | (uBytes[ui] << uShift);
        ui += uPixelStride;
        vi += vPixelStride;
      }
    }
    return out;
  }
  let k = lumaSize;
  for (let i = 0; i < ch; i++) {
    let ui = i * uRowStride;
    let vi = i * vRowStride;
    for (let j = 0; j < cw; j++) {
      out[k] = vBytes[vi];
      out[k + 1] = uBytes[ui];
      k += 2;
      ui += uPixelStride;
      vi += vPixelStride;
    }
  }
  return out;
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
