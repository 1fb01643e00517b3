/*
 * Checks the bytes an interview is reckoned to need and the notices that follow when the phone has
 * too little room or no disk.
 */
import { describe, expect, test } from 'vitest';
import { FakeStorageStatus } from '../platform/storage_status';
import { interview } from '../testing/interview_fixture';
import { checkStorage, storageNeed, storageNotices } from './storage_need';

const clip = (duration?: number) => ({
  male: [{ locale: 'zh-tw', url: 'https://c/x', duration }],
  female: null,
});

describe('what an interview needs on the phone', () => {
  test('answers at the recorder rate with a margin, plus the longest clip of each question; videos are streamed', () => {
    // Questions 1 and 3 give 180 s of answers; the video question adds neither its answer nor its
    // clip, so a single 10 s clip counts.
    const data = interview([
      { id: 1, answer_sec: 60, tts_avatar: clip(10) },
      { id: 2, type: 'video', answer_sec: 60, tts_avatar: clip(10) },
      { id: 3, answer_sec: 120 },
    ]);
    // 614 kbit/s of sound and picture, a quarter more: 95,937.5 bytes a second.
    expect(storageNeed(data, false)).toBe(Math.ceil(180 * 95_937.5 + 10 * 250_000));
    // A clip without a duration is taken as 30 s, here at the voice rate.
    expect(storageNeed(interview([{ id: 1, answer_sec: 0, tts_data: clip() }]), true)).toBe(30 * 20_000);
  });

  // A missing disk outweighs the free space, and an unknown amount gives no notice.
  test.each([
    ['room enough', true, 50e6, 40e6, []],
    ['too little room', true, 30e6, 40e6, [{ kind: 'low', needBytes: 40e6, freeBytes: 30e6 }]],
    ['a browser that does not say', true, null, 40e6, []],
    ['no disk at all', false, 50e6, 40e6, [{ kind: 'noDisk' }]],
  ])('%s', (_name, onDisk, free, need, notices) => {
    expect(storageNotices(onDisk as boolean, free as number | null, need as number)).toEqual(notices);
  });

  test('the browser is asked to keep the storage before anything is weighed', async () => {
    const status = new FakeStorageStatus();
    // Far below the 5,756,250 bytes that a 60 s answer needs.
    status.free = 1000;
    const notices = await checkStorage(
      { ready: Promise.resolve(), onDisk: true },
      status,
      interview([{ id: 1, answer_sec: 60 }]),
    );
    expect(status.asked).toBe(1);
    expect(notices.map((n) => n.kind)).toEqual(['low']);
  });
});
