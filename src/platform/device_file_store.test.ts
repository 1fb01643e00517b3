/*
 * Checks that DeviceFileStore keeps a recording whole when the disk fills partway, and works from
 * memory when the disk is unusable. The disk here is itself memory-backed and counts down a byte
 * allowance, so the moment of refusal is exact. Querying the store and that disk separately shows
 * which side holds a file.
 */
import { describe, expect, test } from 'vitest';
import { DeviceFileStore, type DiskFileStore } from './device_file_store';
import { type FileWriter, MemoryFileStore } from './file_store';

/** A disk that takes `room` bytes, then refuses writes as a full one does. */
class SmallDisk extends MemoryFileStore implements DiskFileStore {
  constructor(
    private room: number,
    readonly usable = true,
  ) {
    super();
  }
  override async openWriter(path: string): Promise<FileWriter> {
    const w = await super.openWriter(path);
    return {
      ...w,
      // The size check comes before the subtraction, so a refused chunk leaves both the allowance
      // and the file as they were. With room for 6, 'abc' and 'def' bring it to 0 and 'ghi' is
      // refused whole.
      write: async (data) => {
        const size = data instanceof Blob ? data.size : (data as ArrayBuffer).byteLength;
        if (size > this.room) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        this.room -= size;
        await w.write(data);
      },
    };
  }
}

const bytes = (s: string) => new TextEncoder().encode(s);

describe('a full disk during a recording', () => {
  test('the file carries on in memory whole, the disk keeps its part, and new files go to memory', async () => {
    const disk = new SmallDisk(6);
    const store = new DeviceFileStore(disk);
    const spills: unknown[] = [];
    const w = await store.openWriter('/Recordings/a.webm', { onSpill: (e) => spills.push(e) });
    for (const chunk of ['abc', 'def', 'ghi', 'jkl']) await w.write(bytes(chunk));
    await w.close();
    expect(spills).toHaveLength(1);
    expect(await (await store.getFile('/Recordings/a.webm')).text()).toBe('abcdefghijkl');
    expect(store.inMemory('/Recordings/a.webm')).toBe(true);
    // What reached the disk stays there, for a page that closes before the answer is sent.
    expect(await (await disk.getFile('/Recordings/a.webm')).text()).toBe('abcdef');
    expect(store.diskFull).toBe(true);

    // The earlier refusal set diskFull, so openWriter goes past the disk without trying it and no
    // file appears there.
    const next = await store.openWriter('/Recordings/b.webm');
    await next.write(bytes('second'));
    await next.close();
    expect(store.inMemory('/Recordings/b.webm')).toBe(true);
    expect(disk.exists('/Recordings/b.webm')).toBe(false);

    // The spilled file has two copies, and exists looks at both sides, so delete must remove each
    // of them.
    await store.delete('/Recordings/a.webm');
    expect(store.exists('/Recordings/a.webm')).toBe(false);
    expect(disk.exists('/Recordings/a.webm')).toBe(false);
  });

  test('no disk at all: every file lives in memory and says so', async () => {
    // There is ample room, so it is usable being false, not a refused write, that sends the file
    // to memory.
    const store = new DeviceFileStore(new SmallDisk(1000, false));
    await store.ready;
    expect(store.hasDisk).toBe(false);
    const w = await store.openWriter('/Recordings/c.mp4');
    await w.write(bytes('answer'));
    await w.close();
    expect(store.inMemory('/Recordings/c.mp4')).toBe(true);
    expect(store.list('/Recordings')).toEqual(['/Recordings/c.mp4']);
    expect(await (await store.getFile('/Recordings/c.mp4')).text()).toBe('answer');
  });
});
