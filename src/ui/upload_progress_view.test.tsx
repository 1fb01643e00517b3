// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, expect, test, vi } from 'vitest';
import { MemoryFileStore } from '../platform/file_store';
import { FakeNetworkStatus } from '../platform/network_status';
import type { UploadRecord, UploadRecordStore } from '../platform/upload_record_store';
import { type SendOutcome, UploadQueue } from '../upload/upload_queue';
import { UploadProgressView } from './upload_progress_view';

class MemoryRecords implements UploadRecordStore {
  recs = new Map<string, UploadRecord>();
  async all() {
    return [...this.recs.values()];
  }
  async put(r: UploadRecord) {
    this.recs.set(r.id, { ...r });
  }
  async delete(id: string) {
    this.recs.delete(id);
  }
}

afterEach(() => {
  vi.restoreAllMocks();
});

test('shows how many answers are left with their progress and refusals, and nothing when all are sent', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const files = new MemoryFileStore();
  const outcomes: ((o: SendOutcome) => void)[] = [];
  let progress: ((sent: number, total: number) => void) | undefined;
  const queue = new UploadQueue({
    store: new MemoryRecords(),
    files,
    network: new FakeNetworkStatus(),
    send: (_r, _f, o) => {
      progress = o.onProgress;
      return new Promise((resolve) => outcomes.push(resolve));
    },
  });
  const host = document.createElement('div');
  act(() => render(<UploadProgressView queue={queue} />, host));
  expect(host.innerHTML).toBe('');

  for (const name of ['a', 'b']) {
    const rec = await queue.prepare({
      serial: 'S',
      questionIndex: 0,
      url: 'u',
      fields: [],
      path: `/r/${name}`,
    });
    files.files.set(`/r/${name}`, new Blob(['x'.repeat(100)]));
    await act(() => queue.commit(rec.id, 100));
  }
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
    progress?.(50, 100);
  });
  const box = host.querySelector('.orva-uploads')!;
  expect(box.getAttribute('data-left')).toBe('2');
  expect(box.textContent).toContain('message_uploads_left');
  expect(box.textContent).toContain('25%');

  await act(async () => {
    outcomes[0]({ ok: false, retryable: false, status: 400 });
    outcomes[1]({ ok: true, retryable: false, status: 200 });
    await new Promise((r) => setTimeout(r, 0));
  });
  expect(host.querySelector('.orva-uploads')?.getAttribute('data-left')).toBe('0');
  expect(host.querySelector('.orva-uploads-failed')?.textContent).toBe('message_uploads_failed');
  queue.dispose();
});
