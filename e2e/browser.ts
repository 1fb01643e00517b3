// Launches Debian's chromium through playwright-core (never a downloaded browser) with the fake
// camera and microphone fed from test media.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium } from 'playwright-core';
import { testMedium } from './fixtures/media';

/**
 * A folder for built test pages inside this checkout's ignored .tmp folder, so test runs of two
 * checkouts on one machine never build into each other's pages.
 */
export const scratchDir = (name: string): string =>
  path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '.tmp', name);

export function findChromium(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  for (const dir of (process.env.PATH ?? '').split(':')) {
    candidates.push(path.join(dir, 'chromium'), path.join(dir, 'chromium-browser'));
  }
  const found = candidates.find((c) => c && existsSync(c));
  if (!found) throw new Error('chromium not found: install Debian package "chromium" or set CHROMIUM_PATH');
  return found;
}

export interface LaunchOptions {
  /** Fake camera file, one of e2e/fixtures/media.ts (for example camera/face-640x480.mjpeg). */
  camera?: string;
  /** Fake microphone file, one of e2e/fixtures/media.ts (for example audio/silence.wav). */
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
  // The camera files are 4:2:0 Motion-JPEG, which this Chromium plays as it is (a 4:4:4 file
  // gives all-zero frames). testMedium throws for a name it does not know, so a typo never falls
  // back to Chromium's own test pattern or beeps.
  if (opts.camera) args.push(`--use-file-for-fake-video-capture=${testMedium(opts.camera)}`);
  if (opts.microphone) args.push(`--use-file-for-fake-audio-capture=${testMedium(opts.microphone)}`);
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
