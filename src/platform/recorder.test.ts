/*
 * Checks how a recording format is chosen and how BrowserRecorder moves chunks into a file, with a
 * scripted MediaRecorder and an in-memory file store standing in for the browser's. The fake must
 * be stubbed in as a global before a BrowserRecorder is made, because the constructor already asks
 * it which types it supports. Each recorder test then starts a recording and looks at the result
 * of stop and at what the store holds.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { type FileWriter, MemoryFileStore } from './file_store';
import {
  BrowserRecorder,
  CHUNK_MS,
  KEY_FRAME_MS,
  pickRecordingType,
  VIDEO_BITS_PER_SECOND,
} from './recorder';

describe('the recording format', () => {
  // The order of RECORDING_TYPES decides, not the order of the supported list. The empty list
  // matches nothing and falls back to the last entry, plain WebM.
  test.each([
    [
      ['video/mp4;codecs=avc1,mp4a.40.2', 'video/mp4;codecs=avc1,opus', 'video/webm'],
      'video/mp4;codecs=avc1,mp4a.40.2',
      'mp4',
    ],
    [
      ['video/mp4;codecs=avc1,opus', 'video/mp4', 'video/webm;codecs=vp9,opus'],
      'video/mp4;codecs=avc1,opus',
      'mp4',
    ],
    [['video/webm;codecs=vp8,opus', 'video/webm'], 'video/webm;codecs=vp8,opus', 'webm'],
    [[], 'video/webm', 'webm'],
  ])('supported %j: %s', (supported, mimeType, extension) => {
    expect(pickRecordingType((t) => supported.includes(t))).toEqual({ mimeType, extension });
  });

  test('a minute asked of the encoder stays under 5 MB, with room for its overshoot; chunks come at least every 2 s', () => {
    // (550,000 + 64,000) / 8 * 60 gives 4,605,000 bytes, about 4.6 MB.
    const bytesPerMinute = ((VIDEO_BITS_PER_SECOND + 64_000) / 8) * 60;
    expect(bytesPerMinute / 1e6).toBeGreaterThan(4);
    expect(bytesPerMinute / 1e6).toBeLessThan(4.8);
    expect(Math.max(CHUNK_MS, KEY_FRAME_MS)).toBeLessThan(2000);
  });
});

/** A MediaRecorder that hands out the chunks a test pushes, as the browser does. */
class FakeMediaRecorder extends EventTarget {
  /**
   * BrowserRecorder builds its MediaRecorder itself and keeps it private, so the newest instance
   * is left here for the test to reach.
   */
  static last: FakeMediaRecorder;
  static isTypeSupported = (t: string) => t === 'video/mp4;codecs=avc1,opus';
  state: 'inactive' | 'recording' = 'inactive';
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  timeslice?: number;
  constructor(
    readonly stream: unknown,
    readonly options: Record<string, unknown>,
  ) {
    super();
    FakeMediaRecorder.last = this;
  }
  start(timeslice: number) {
    this.timeslice = timeslice;
    this.state = 'recording';
    queueMicrotask(() => this.dispatchEvent(new Event('start')));
  }
  chunk(text: string) {
    this.ondataavailable?.({ data: new Blob([text]) });
  }
  stop() {
    this.state = 'inactive';
    // The tail arrives after stop() has returned but before the stop event, so closing the file
    // without waiting for that event would lose it.
    setTimeout(() => {
      this.chunk('tail');
      this.dispatchEvent(new Event('stop'));
    }, 5);
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('BrowserRecorder', () => {
  test('chunks reach the file in order as they come; stop waits for the last one', async () => {
    vi.stubGlobal('MediaRecorder', FakeMediaRecorder);
    const store = new MemoryFileStore();
    const rec = new BrowserRecorder(store);
    expect(rec.extension).toBe('mp4');
    await rec.start({} as MediaStream, '/Recordings/a.mp4');
    const mr = FakeMediaRecorder.last;
    expect(mr.timeslice).toBe(CHUNK_MS);
    expect(mr.options).toMatchObject({
      mimeType: 'video/mp4;codecs=avc1,opus',
      videoBitsPerSecond: 550_000,
      audioBitsPerSecond: 64_000,
      videoKeyFrameIntervalDuration: KEY_FRAME_MS,
    });
    mr.chunk('head-');
    mr.chunk('');
    mr.chunk('body-');
    // The chunk handler does not wait for its writes, so they get a turn of the event loop before
    // the file is read.
    await new Promise((r) => setTimeout(r, 0));
    // What has arrived is on disk before the recording ends.
    expect(await (await store.getFile('/Recordings/a.mp4')).text()).toBe('head-body-');
    const result = await rec.stop();
    // 5 bytes of "head-", 5 of "body-" and 4 of "tail" make 14; the empty chunk is skipped.
    expect(result).toEqual({ path: '/Recordings/a.mp4', size: 14, mimeType: 'video/mp4;codecs=avc1,opus' });
    expect(await (await store.getFile('/Recordings/a.mp4')).text()).toBe('head-body-tail');
  });

  test('a write that fails makes stop fail, so the screen can tell the candidate', async () => {
    vi.stubGlobal('MediaRecorder', FakeMediaRecorder);
    const store = new MemoryFileStore();
    // Bound before the method is replaced, so the replacement can still open a real writer without
    // calling itself.
    const open = store.openWriter.bind(store);
    store.openWriter = async (p: string): Promise<FileWriter> => {
      const w = await open(p);
      return { ...w, write: async () => Promise.reject(new Error('QuotaExceededError')) };
    };
    const rec = new BrowserRecorder(store);
    await rec.start({} as MediaStream, '/Recordings/b.mp4');
    FakeMediaRecorder.last.chunk('x');
    // The failed write is caught when the chunk arrives and kept; stop throws it only after
    // closing the writer.
    await expect(rec.stop()).rejects.toThrow('QuotaExceededError');
  });

  test('a recorder that cannot start leaves no file', async () => {
    class Refusing extends FakeMediaRecorder {
      override start() {
        throw new Error('NotSupportedError');
      }
    }
    vi.stubGlobal('MediaRecorder', Refusing);
    const store = new MemoryFileStore();
    const rec = new BrowserRecorder(store);
    await expect(rec.start({} as MediaStream, '/Recordings/c.mp4')).rejects.toThrow('NotSupportedError');
    // The writer is opened before the MediaRecorder starts, so a failed start has to abort it. It
    // also forgets the recorder, which is why stop then rejects.
    expect(store.exists('/Recordings/c.mp4')).toBe(false);
    await expect(rec.stop()).rejects.toThrow();
  });
});
