/*
 * Drives a ProgressBook over an in-memory store and a hand-moved clock, checking what it reports
 * as questions are asked and answered. Question indexes count from 0, and a lookup by serial must
 * match the host too. Each test makes its own book, so no record or start-up state carries over.
 */
import { describe, expect, test } from 'vitest';
import { MemoryProgressStore } from '../platform/progress_store';
import { PROGRESS_KEEP_MS, ProgressBook, type ProgressStart } from './progress';

const start = (session: string, serial = 'S1'): ProgressStart => ({
  session,
  serial,
  host: 'https://iv.example',
  reply: '{"status": true}',
  male: false,
  audioOnly: false,
  downloadDir: '/prompts/',
  ttsLocale: 'zh-tw',
  questionCount: 3,
});

function book() {
  let now = 1_000_000;
  const store = new MemoryProgressStore();
  // The clock is passed as a function, so a later change to now reaches the book.
  const b = new ProgressBook(store, () => now);
  return { b, store, later: (ms: number) => (now += ms) };
}

describe('the progress of an interview being taken', () => {
  test('the question being asked, then the next once its answer ended; answered ones are listed', () => {
    const { b } = book();
    b.at(start('T1'), 0);
    expect(b.current()).toMatchObject({ next: 0, answered: [] });
    b.answered(start('T1'), 0);
    b.at(start('T1'), 1);
    expect(b.current()).toMatchObject({ next: 1, answered: [0] });
    b.answered(start('T1'), 1);
    expect(b.forSerial('S1', 'https://iv.example')).toMatchObject({ next: 2, answered: [0, 1] });
    expect(b.forSerial('S1', 'https://other.example')).toBeNull();
    expect(b.forSerial('S2', 'https://iv.example')).toBeNull();
  });

  test('a new taking replaces the old one; the last question answered ends it', () => {
    const { b } = book();
    b.answered(start('T1'), 0);
    b.at(start('T2', 'S2'), 0);
    expect(b.current()).toMatchObject({ session: 'T2', serial: 'S2', answered: [] });
    // With questionCount 3, index 2 is the last question; answering it ends the record even though
    // 0 and 1 were not answered in this session.
    b.answered(start('T2', 'S2'), 2);
    expect(b.current()).toBeNull();
  });

  test('kept for a day, then forgotten; unreadable text counts as none', () => {
    const { b, store, later } = book();
    b.at(start('T1'), 1);
    later(PROGRESS_KEEP_MS - 1);
    expect(b.current()).not.toBeNull();
    // The clock now stands 1 ms past PROGRESS_KEEP_MS, and the read just before did not extend the
    // time.
    later(2);
    expect(b.current()).toBeNull();
    expect(store.text).toBeNull();
    store.text = '{not json';
    expect(b.current()).toBeNull();
  });

  test('offered at start-up once per start', () => {
    const { b } = book();
    b.at(start('T1'), 1);
    expect(b.atStart()).toMatchObject({ session: 'T1' });
    expect(b.atStart()).toBeNull();
    // Being offered at start-up does not remove the record.
    expect(b.current()).toMatchObject({ session: 'T1' });
  });
});
