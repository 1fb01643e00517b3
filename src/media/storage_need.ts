// How much of the phone's storage an interview needs before its first question: every answer at
// its full time at the recorder's rate, and every prompt clip, with room to spare; and what the
// candidate is told when the phone cannot keep that much, or cannot keep anything at all.
import type { InterviewData } from '../interview/records';
import { AUDIO_BITS_PER_SECOND, VIDEO_BITS_PER_SECOND } from '../platform/recorder';
import type { StorageStatus } from '../platform/storage_status';
import { log } from '../shell/log';

/** Encoders overshoot the rate asked for on a moving picture; the container adds a little. */
export const RECORDING_MARGIN = 1.25;
/** A prompt clip's bytes per second: an avatar video, a voice clip. */
export const AVATAR_CLIP_BYTES_PER_SEC = 250_000;
export const VOICE_CLIP_BYTES_PER_SEC = 20_000;
/** A clip whose length the interview does not give. */
export const UNKNOWN_CLIP_SEC = 30;

/** Bytes the interview needs on the phone. */
export function storageNeed(data: InterviewData | null, audioOnly: boolean): number {
  const perSec = ((VIDEO_BITS_PER_SECOND + AUDIO_BITS_PER_SECOND) / 8) * RECORDING_MARGIN;
  let bytes = 0;
  for (const q of data?.question ?? []) {
    if (q.type === 'video') continue;
    bytes += Math.max(0, q.answer_sec ?? 0) * perSec;
    const set = audioOnly ? q.tts_data : q.tts_avatar;
    // Either gender's clip may be the one saved: the longer counts.
    const clips = [...(set?.male ?? []), ...(set?.female ?? [])];
    if (clips.length === 0) continue;
    const sec = Math.max(...clips.map((c) => (c.duration && c.duration > 0 ? c.duration : UNKNOWN_CLIP_SEC)));
    bytes += sec * (audioOnly ? VOICE_CLIP_BYTES_PER_SEC : AVATAR_CLIP_BYTES_PER_SEC);
  }
  return Math.ceil(bytes);
}

export type StorageNotice =
  /** Nothing is kept on the phone: answers live in memory until sent. */
  { kind: 'noDisk' } | { kind: 'low'; needBytes: number; freeBytes: number };

/** What to tell the candidate before the first question, if anything. */
export function storageNotices(
  onDisk: boolean,
  freeBytes: number | null,
  needBytes: number,
): StorageNotice[] {
  if (!onDisk) return [{ kind: 'noDisk' }];
  if (freeBytes !== null && freeBytes < needBytes) return [{ kind: 'low', needBytes, freeBytes }];
  return [];
}

/** Asks the browser to keep the app's storage, then weighs what is free against what the
 * interview needs. Never fails: a browser that will not say gives no warning of space. */
export async function checkStorage(
  files: { ready: Promise<void>; readonly onDisk: boolean },
  storage: StorageStatus,
  data: InterviewData | null,
): Promise<StorageNotice[]> {
  await files.ready;
  const [kept, free] = await Promise.all([storage.persist(), storage.freeBytes()]);
  const audioOnly = !data?.question?.[0]?.tts_avatar;
  const need = storageNeed(data, audioOnly);
  log.debug(`Storage: kept ${kept}, on disk ${files.onDisk}, free ${free ?? 'unknown'}, needed ${need}`);
  return storageNotices(files.onDisk, free, need);
}
