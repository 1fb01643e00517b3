// Camera frames as the camera service delivers them, and the detector input they become: plain
// data types shared by the camera, the face detector and the frame conversion.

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
