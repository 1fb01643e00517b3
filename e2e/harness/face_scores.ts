// Runs the pictures of e2e/fixtures/face_set through the face check in headless Chromium (the
// face_scores test page) and returns every detection's score and size with the check's verdict.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from '../../server/app';
import { launchBrowser, newPhoneContext } from '../browser';
import type { PictureScore } from './face_scores_main';

export type { PictureScore };

export const FACE_SET = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'fixtures',
  'face_set',
);

/** The set's pictures: a name starting "face-" holds a face, "noface-" holds none. */
export function faceSetPictures(): { name: string; hasFace: boolean }[] {
  return readdirSync(FACE_SET)
    .filter((f) => f.endsWith('.jpg'))
    .sort()
    .map((name) => ({ name, hasFace: name.startsWith('face-') }));
}

/** Scores of every picture of the set, through the harness pages built into `harnessDir`. */
export async function scoreFaceSet(harnessDir: string): Promise<(PictureScore & { hasFace: boolean })[]> {
  const server = await startServer({ host: '127.0.0.1', port: 0, appDir: harnessDir });
  const browser = await launchBrowser();
  try {
    const ctx = await newPhoneContext(browser, { baseURL: server.url, permissions: [] });
    const page = await ctx.newPage();
    await page.goto('/e2e/harness/face_scores.html');
    await page.waitForFunction(() => document.title === 'ready');
    const pictures = faceSetPictures();
    const scores = (await page.evaluate(
      (list) =>
        (globalThis as unknown as { scorePictures(l: unknown): Promise<PictureScore[]> }).scorePictures(list),
      pictures.map((p) => ({
        name: p.name,
        type: 'image/jpeg',
        base64: readFileSync(path.join(FACE_SET, p.name)).toString('base64'),
      })),
    )) as PictureScore[];
    return scores.map((s, i) => ({ ...s, hasFace: pictures[i].hasFace }));
  } finally {
    await browser.close();
    await server.close();
  }
}
