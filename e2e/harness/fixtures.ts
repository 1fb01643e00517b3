// Camera fixtures as Y4M for Chromium's fake camera: fed the MJPEG files, this Chromium delivers
// frames whose planes are all zero (a green picture), while Y4M files come through as they are.
// The MJPEG files carry no frame rate: they are read at 30 fps.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { FIXTURES } from '../browser';

const CACHE = '/tmp/orva-fixtures-device';

/** `camera/<name>.mjpeg` converted once to Y4M; the path is relative to the fixtures folder, as
 * `launchBrowser({ camera })` takes it. */
export function y4mCamera(mjpeg: string): string {
  const src = path.join(FIXTURES, mjpeg);
  const out = path.join(CACHE, `${path.basename(mjpeg, '.mjpeg')}.y4m`);
  if (!existsSync(out)) {
    mkdirSync(CACHE, { recursive: true });
    const tmp = `${out}.${process.pid}.tmp.y4m`;
    execFileSync('ffmpeg', [
      '-loglevel',
      'error',
      '-y',
      '-framerate',
      '30',
      '-i',
      src,
      '-pix_fmt',
      'yuv420p',
      tmp,
    ]);
    execFileSync('mv', [tmp, out]);
  }
  return path.relative(FIXTURES, out);
}
