// Camera frames to face detector input: a three-plane YUV_420_888 frame is repacked into one NV21
// buffer (Y rows, then interleaved V/U pairs); an NV21 frame passes through. The rotation tells
// the detector how to turn the picture so that faces stand upright.

import {
  type CameraDescription,
  type CameraImage,
  type DeviceOrientation,
  ImageFormat,
  type InputImage,
  type InputImageRotation,
} from '../platform/camera_frame';
import { chromaKernels } from './chroma_simd';

const knownFormats: ReadonlySet<number> = new Set(Object.values(ImageFormat));

/** Device orientation to compensation degrees. */
export const orientations: ReadonlyMap<DeviceOrientation, number> = new Map([
  ['portraitUp', 0],
  ['landscapeLeft', 90],
  ['portraitDown', 180],
  ['landscapeRight', 270],
]);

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
 * Turns a camera frame into what the detector reads. Returns null for a frame we cannot use: the
 * phone's orientation is unknown, the angle is not a right angle, the format is one we do not
 * handle, or an NV21 frame arrives in more than one plane. A repacking error is thrown on.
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

export class FrameConversionError extends Error {
  override name = 'FrameConversionError';
}

let useSimd = true;

/** Turns the SIMD chroma kernels off (or on again), so that tests and benchmarks can run the byte loops alone. */
export function setSimdEnabled(enabled: boolean): void {
  useSimd = enabled;
}

/** Length of the NV21 buffer for a w x h frame. */
export function nv21Length(width: number, height: number): number {
  return width * height + Math.floor((width * height) / 2);
}

/**
 * Repacks a YUV_420_888 frame into NV21: w·h luma bytes, rows packed, then ⌊h/2⌋·⌊w/2⌋ V,U pairs;
 * the buffer is w·h + ⌊w·h/2⌋ bytes, and any bytes past the last pair are zero. Into a new buffer,
 * or into `out` (of exactly that length) when given, so that a caller converting frame after
 * frame can reuse one buffer.
 */
export function yuv420ToNv21(image: CameraImage, out?: Uint8Array): Uint8Array {
  const w = image.width;
  const h = image.height;
  if (!Number.isInteger(w) || !Number.isInteger(h) || w < 0 || h < 0)
    throw new FrameConversionError(`Bad frame size ${w}x${h}`);
  if (image.planes.length < 3)
    throw new FrameConversionError(`Expected 3 planes, got ${image.planes.length}`);
  const [y, u, v] = image.planes;
  const yRowStride = y.bytesPerRow;
  const uRowStride = u.bytesPerRow;
  const uPixelStride = u.bytesPerPixel;
  if (uPixelStride == null) throw new FrameConversionError('Plane 1 has no pixel stride');
  const vRowStride = v.bytesPerRow;
  const vPixelStride = v.bytesPerPixel ?? uPixelStride;

  for (const [what, stride] of [
    ['luma row stride', yRowStride],
    ['U row stride', uRowStride],
    ['U pixel stride', uPixelStride],
    ['V row stride', vRowStride],
    ['V pixel stride', vPixelStride],
  ] as const) {
    if (!Number.isInteger(stride) || stride < 0) throw new FrameConversionError(`Bad ${what}: ${stride}`);
  }

  const lumaSize = w * h;
  const length = nv21Length(w, h);
  if (out && out.length !== length)
    throw new FrameConversionError(
      `Output holds ${out.length} bytes, not the ${length} of a ${w}x${h} frame`,
    );
  const dst = out ?? new Uint8Array(length);
  if (h === 0 || w === 0) return dst;

  // Luma: one block copy per row (a single copy when the rows are already packed).
  const yBytes = y.bytes;
  if (yBytes.length < (h - 1) * yRowStride + w) {
    throw new FrameConversionError(`Plane 0 holds ${yBytes.length} bytes, too few for ${h} rows of ${w}`);
  }
  if (yRowStride === w) {
    dst.set(yBytes.subarray(0, lumaSize));
  } else {
    for (let r = 0; r < h; r++) {
      const start = r * yRowStride;
      dst.set(yBytes.subarray(start, start + w), r * w);
    }
  }

  const ch = h >> 1;
  const cw = w >> 1;
  const chromaEnd = lumaSize + 2 * ch * cw;
  // A reused buffer may hold an older frame's bytes where an odd size leaves no pair.
  if (out && chromaEnd < length) dst.fill(0, chromaEnd);
  if (ch === 0 || cw === 0) return dst;

  // Strides are non-negative, so the last sample of each plane is its largest index: checking it
  // once covers every read. V is read first, so it is checked first.
  const uBytes = u.bytes;
  const vBytes = v.bytes;
  const vLast = (ch - 1) * vRowStride + (cw - 1) * vPixelStride;
  const uLast = (ch - 1) * uRowStride + (cw - 1) * uPixelStride;
  if (vLast >= vBytes.length)
    throw new FrameConversionError(`Index ${vLast} outside plane 2 (${vBytes.length} bytes)`);
  if (uLast >= uBytes.length)
    throw new FrameConversionError(`Index ${uLast} outside plane 1 (${uBytes.length} bytes)`);

  const simd = useSimd ? chromaKernels() : null;
  const oneBuffer = uBytes.buffer === vBytes.buffer && uRowStride === vRowStride;
  if (uPixelStride === 2 && vPixelStride === 2 && oneBuffer && uBytes.byteOffset === vBytes.byteOffset + 1) {
    // One interleaved plane in V,U order (NV21's own): the chroma rows are copied as they are. Each
    // row's last byte is the U view's last sample of that row, one past the V view's end on the
    // last row when the plane is unpadded, so rows are read from the shared buffer.
    const rowBytes = 2 * cw;
    const vu = new Uint8Array(vBytes.buffer, vBytes.byteOffset, (ch - 1) * vRowStride + rowBytes);
    if (vRowStride === rowBytes) {
      dst.set(vu, lumaSize);
    } else {
      for (let i = 0; i < ch; i++) {
        const start = i * vRowStride;
        dst.set(vu.subarray(start, start + rowBytes), lumaSize + i * rowBytes);
      }
    }
    return dst;
  }
  if (
    simd &&
    uPixelStride === 2 &&
    vPixelStride === 2 &&
    oneBuffer &&
    vBytes.byteOffset === uBytes.byteOffset + 1
  ) {
    // One interleaved plane in U,V order (NV12): the same rows with the bytes of each pair swapped.
    // The last V sample lies one past the U view's end when the plane is unpadded: read the rows
    // from the shared buffer, up to that sample.
    const uv = new Uint8Array(uBytes.buffer, uBytes.byteOffset, (ch - 1) * uRowStride + 2 * cw);
    simd.swapPairs(uv, uRowStride, cw, ch, dst, lumaSize);
    return dst;
  }
  if (simd && uPixelStride === 1 && vPixelStride === 1) {
    // Planar chroma (I420).
    simd.interleave(vBytes, vRowStride, uBytes, uRowStride, cw, ch, dst, lumaSize);
    return dst;
  }
  let k = lumaSize;
  for (let i = 0; i < ch; i++) {
    let ui = i * uRowStride;
    let vi = i * vRowStride;
    for (let j = 0; j < cw; j++) {
      dst[k] = vBytes[vi];
      dst[k + 1] = uBytes[ui];
      k += 2;
      ui += uPixelStride;
      vi += vPixelStride;
    }
  }
  return dst;
}
