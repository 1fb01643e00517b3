// Test page: runs still pictures through the face check's own path (RGBA to three-plane YUV as
// the camera service makes it, frame conversion, the detector) and reports every detection with
// its score and size, and whether the app's settings count the picture as holding a face.
import { faceDetectorOptions } from '../../src/media/face_check';
import { toInputImage } from '../../src/media/frame_conversion';
import { rgbaToYuv420 } from '../../src/platform/camera_frame';
import { BrowserFaceDetector, facesFrom } from '../../src/platform/face_detector';

export interface PictureScore {
  name: string;
  /** Each detection: score, and its longer side over the picture's shorter side. */
  detections: { score: number | null; size: number }[];
  faceFound: boolean;
}

let detector: BrowserFaceDetector | undefined;

async function scorePictures(
  pictures: { name: string; base64: string; type: string }[],
): Promise<PictureScore[]> {
  detector ??= new BrowserFaceDetector(
    faceDetectorOptions,
    undefined,
    new URL('assets/mediapipe/', document.baseURI).href,
  );
  const out: PictureScore[] = [];
  for (const p of pictures) {
    const bytes = Uint8Array.from(atob(p.base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: p.type }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d canvas');
    ctx.drawImage(bitmap, 0, 0);
    const rgba = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    const frame = rgbaToYuv420(rgba, bitmap.width, bitmap.height);
    const input = toInputImage(
      frame,
      { name: '', lensDirection: 'front', sensorOrientation: 0 },
      'portraitUp',
    );
    if (!input) throw new Error(`${p.name}: no detector input`);
    const raw = await detector.detections(input);
    const short = Math.min(bitmap.width, bitmap.height);
    out.push({
      name: p.name,
      detections: raw.map((d) => ({
        score: d.score ?? null,
        size: Math.max(d.boundingBox.width * bitmap.width, d.boundingBox.height * bitmap.height) / short,
      })),
      faceFound:
        facesFrom(raw, input, faceDetectorOptions.minFaceSize, faceDetectorOptions.minFaceScore).length > 0,
    });
  }
  return out;
}

(globalThis as { scorePictures?: typeof scorePictures }).scorePictures = scorePictures;
document.title = 'ready';
