// Shared by the interview and upload fault browser tests: a hook that fingerprints each recorded
// answer in the page just before the app deletes it, and checks of what the server recorded.
import { execFileSync } from 'node:child_process';
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { RunningServer } from '../server/app';

export interface RemovedFile {
  sha256: string;
  size: number;
}

/** Wraps the origin private file system's removeEntry: an answer file is hashed (SHA-256) before
 * it goes, into localStorage so the record survives a reload. Also shortens the stall limit. */
export async function installAnswerHooks(ctx: BrowserContext, stallMs?: number): Promise<void> {
  await ctx.addInitScript((stall) => {
    if (stall) Object.assign(window, { orvaUploadStallMs: stall });
    const proto = FileSystemDirectoryHandle.prototype;
    const original = proto.removeEntry;
    proto.removeEntry = async function (name: string, opts?: FileSystemRemoveOptions) {
      if (/^answer-/.test(name)) {
        try {
          const file = await (await this.getFileHandle(name)).getFile();
          const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()));
          const sha256 = [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
          const all = JSON.parse(localStorage.getItem('e2e-removed') ?? '{}');
          all[name] = { sha256, size: file.size };
          localStorage.setItem('e2e-removed', JSON.stringify(all));
        } catch {
          // Not there: nothing to fingerprint.
        }
      }
      return original.call(this, name, opts);
    };
  }, stallMs ?? 0);
}

export async function removedFiles(page: Page): Promise<Record<string, RemovedFile>> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('e2e-removed') ?? '{}'));
}

/** Names of the answer recordings still in the origin private file system. */
export async function recordingsLeft(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await root.getDirectoryHandle('Recordings');
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
    return names;
  });
}

export async function hasMoviesFolder(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    try {
      await (await navigator.storage.getDirectory()).getDirectoryHandle('Movies');
      return true;
    } catch {
      return false;
    }
  });
}

/** Every answer the server recorded for `serial` after the first `since` records arrived once,
 * byte-identical to the file recorded (hashed in the page before the app deleted it), and no
 * recording is left on the device. */
export async function expectDeliveredExactlyOnce(
  page: Page,
  server: RunningServer,
  serial: string,
  expected: { questionId: number; avatar_gender: string; face: string | null }[],
  since = 0,
): Promise<void> {
  const fresh = () =>
    server
      .uploads()
      .slice(since)
      .filter((u) => u.serial === serial);
  await expect.poll(() => fresh().length, { timeout: 60_000 }).toBeGreaterThanOrEqual(expected.length);
  await expect.poll(() => recordingsLeft(page), { timeout: 30_000 }).toEqual([]);
  const removed = await removedFiles(page);
  const got = fresh();
  expect(
    got.map((u) => ({ questionId: u.questionId, avatar_gender: u.avatar_gender, face: u.face })),
  ).toEqual(expected);
  for (const u of got) {
    expect(removed[u.originalName], `fingerprint of ${u.originalName}`).toBeDefined();
    expect({ sha256: u.sha256, size: u.size }).toEqual(removed[u.originalName]);
    expect(u.size).toBeGreaterThan(1000);
  }
  expect(new Set(got.map((u) => u.idempotencyKey)).size).toBe(got.length);
}

/** Seconds of video in a file, from its frame count and rate (a file cut off has no duration). */
export function videoSeconds(file: string): number {
  const out = execFileSync('ffprobe', [
    '-v',
    'error',
    '-count_packets',
    '-select_streams',
    'v:0',
    '-show_entries',
    'stream=nb_read_packets,avg_frame_rate',
    '-of',
    'json',
    file,
  ]).toString();
  const stream = (JSON.parse(out) as { streams: { nb_read_packets: string; avg_frame_rate: string }[] })
    .streams[0];
  const [num, den] = stream.avg_frame_rate.split('/').map(Number);
  return Number(stream.nb_read_packets) / (num / (den || 1));
}
