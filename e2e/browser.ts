// Launches Debian's chromium through playwright-core (never a downloaded browser) with the fake
// camera and microphone fed from test media.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));
export const FIXTURES = path.resolve(here, '..', '..', 'shared', 'fixtures');

export function findChromium(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  for (const dir of (process.env.PATH ?? '').split(':')) {
    candidates.push(path.join(dir, 'chromium'), path.join(dir, 'chromium-browser'));
  }
  const found = candidates.find((c) => c && existsSync(c));
  if (!found) throw new Error('chromium not found: install Debian package "chromium" or set CHROMIUM_PATH');
  return found;
}

const Y4M_CACHE = '/tmp/orva-fixtures-y4m';

/**
 * The fake camera's file. Fed an MJPEG file, this Chromium delivers frames whose planes are all
 * zero (a green picture), so MJPEG fixtures are converted once to Y4M (30 fps), which plays as it is.
 */
export function fakeCameraFile(camera: string): string {
  const src = path.resolve(FIXTURES, camera);
  if (!existsSync(src)) throw new Error(`Fake camera file not found: ${src}`);
  if (!src.endsWith('.mjpeg')) return src;
  const out = path.join(Y4M_CACHE, `${path.basename(src, '.mjpeg')}.y4m`);
  if (!existsSync(out)) {
    mkdirSync(Y4M_CACHE, { recursive: true });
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
    renameSync(tmp, out);
  }
  return out;
}

export interface LaunchOptions {
  /** Fake camera file, relative to the fixtures folder (for example camera/face-640x480.mjpeg). */
  camera?: string;
  /** Fake microphone file, relative to the fixtures folder. */
  microphone?: string;
  /** false: no fake-UI flag, so permission prompts are not auto-accepted. */
  fakeUi?: boolean;
}

export async function launchBrowser(opts: LaunchOptions = {}): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--autoplay-policy=no-user-gesture-required',
    '--use-fake-device-for-media-stream',
  ];
  if (opts.fakeUi !== false) args.push('--use-fake-ui-for-media-stream');
  if (opts.camera) args.push(`--use-file-for-fake-video-capture=${fakeCameraFile(opts.camera)}`);
  if (opts.microphone) {
    const mic = path.join(FIXTURES, opts.microphone);
    // Chromium falls back to its own beeps for a missing file; say so instead of testing those.
    if (!existsSync(mic)) throw new Error(`Fake microphone file not found: ${mic}`);
    args.push(`--use-file-for-fake-audio-capture=${mic}`);
  }
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

export interface ContextOptions {
  locale?: string;
  /** Permissions to grant; default camera, microphone and the wake lock. */
  permissions?: string[];
  baseURL?: string;
}

/** A phone-sized context (390 x 844). */
export async function newPhoneContext(browser: Browser, opts: ContextOptions = {}): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: true,
    locale: opts.locale ?? 'zh-TW',
    baseURL: opts.baseURL,
    serviceWorkers: 'block',
  });
  const perms = opts.permissions ?? ['camera', 'microphone', 'screen-wake-lock'];
  if (perms.length && opts.baseURL) await ctx.grantPermissions(perms, { origin: opts.baseURL });
  return ctx;
}
