// @vitest-environment happy-dom
import { type ComponentChildren, render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, expect, test, vi } from 'vitest';
import { MemoryFileStore } from '../platform/file_store';
import { FakeNetworkStatus } from '../platform/network_status';
import { MemoryUploadRecordStore } from '../platform/upload_record_store';
import { nav } from '../shell/navigation';
import { type SendOutcome, UploadQueue } from '../upload/upload_queue';
import { UploadProgressView, UploadStrip } from './upload_progress_view';

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The zero timeout lets promise callbacks already queued run first, and act flushes the re-renders
 * they cause, so the assertions after it see the updated DOM.
 */
const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));

/**
 * Builds a real queue on in-memory stores whose uploads end only when a test says so. Each test
 * passes its own network when it needs to switch it, and otherwise gets a fresh one.
 */
function rig(network = new FakeNetworkStatus()) {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const files = new MemoryFileStore();
  const outcomes: ((o: SendOutcome) => void)[] = [];
  const progress: ((sent: number, total: number) => void)[] = [];
  const queue = new UploadQueue({
    store: new MemoryUploadRecordStore(),
    files,
    network,
    // Each attempt leaves its progress callback and its resolver at the same index of the two
    // arrays, in the order the queue sends. The promise stays pending until a test calls that
    // resolver, so `outcomes.length` is also the number of attempts started.
    send: (_r, _f, o) => {
      progress.push(o.onProgress);
      return new Promise((resolve) => outcomes.push(resolve));
    },
  });
  const record = async (name: string, questionIndex: number) => {
    const rec = await queue.prepare({ serial: 'S', questionIndex, url: 'u', fields: [], path: `/r/${name}` });
    // One hundred one-byte characters, matching the 100 passed to `commit`; the percentage in the
    // panel test rests on this size.
    files.files.set(`/r/${name}`, new Blob(['x'.repeat(100)]));
    await act(() => queue.commit(rec.id, 100));
  };
  return { files, outcomes, progress, queue, record };
}

test('the panel: answers left with their progress, then the refused one with send again', async () => {
  const { outcomes, progress, queue, record } = rig();
  const host = document.createElement('div');
  act(() => render(<UploadProgressView queue={queue} />, host));
  expect(host.innerHTML).toBe('');

  await record('a', 0);
  await record('b', 1);
  await settle();
  // Half of the first answer is sent and nothing of the second: 50 of 200 bytes, which gives the
  // 25% expected below.
  act(() => progress[0](50, 100));
  const box = host.querySelector('.orva-uploads')!;
  expect(box.getAttribute('data-left')).toBe('2');
  expect(box.textContent).toContain('message_uploads_left');
  expect(box.textContent).toContain('25%');

  // `isRetryableStatus` rejects 413, so this answer ends up kept as refused instead of counting as
  // left; with the other one sent, nothing is left.
  outcomes[0]({ ok: false, failure: { kind: 'status', status: 413 } });
  outcomes[1]({ ok: true });
  await settle();
  expect(host.querySelector('.orva-uploads')?.getAttribute('data-left')).toBe('0');
  expect(host.querySelector('.orva-uploads-failed')?.textContent).toBe('message_uploads_failed');
  const kept = host.querySelector('.orva-uploads-kept li')!;
  expect(kept.getAttribute('data-why')).toBe('refused');
  expect(kept.textContent).toContain('upload_item_refused');
  act(() => (kept.querySelector('[data-action="send-again"]') as HTMLButtonElement).click());
  await settle();
  // The third resolver shows that the click started a new attempt, and the answer moves from the
  // failed count back to the left count.
  expect(outcomes).toHaveLength(3);
  expect(host.querySelector('.orva-uploads')?.getAttribute('data-left')).toBe('1');
  outcomes[2]({ ok: true });
  await settle();
  expect(host.innerHTML).toBe('');
  queue.dispose();
});

test('delete asks first, naming the answer; only a yes removes it with its file', async () => {
  const { files, outcomes, queue, record } = rig();
  const host = document.createElement('div');
  act(() => render(<UploadProgressView queue={queue} />, host));
  await record('c', 2);
  await settle();
  outcomes[0]({ ok: false, failure: { kind: 'status', status: 404 } });
  await settle();
  // The dialog is not drawn inside `host`: its view is taken from the newest route and rendered in
  // a box of its own. Passing `close` on to `nav.close` hands the button's answer back to the
  // waiting `confirmDelete`.
  const ask = async () => {
    act(() => (host.querySelector('[data-action="delete"]') as HTMLButtonElement).click());
    const dialog = nav.routes.at(-1)!;
    expect(dialog.kind).toBe('dialog');
    const box = document.createElement('div');
    const view = dialog.view as (close: (v?: unknown) => void) => ComponentChildren;
    act(() => render(view((v) => nav.close(dialog, v)) as preact.VNode, box));
    expect(box.textContent).toContain('upload_delete_confirm');
    return box;
  };
  const first = await ask();
  act(() => (first.querySelector('[data-action="keep"]') as HTMLButtonElement).click());
  await settle();
  // "Keep" closes with false, so `confirmDelete` returns before `queue.clear` and the job stays.
  expect(queue.jobs()).toHaveLength(1);
  // Two entries, though the test itself put in just one; the zero after the deletion therefore
  // covers both.
  expect(files.files.size).toBe(2);
  const second = await ask();
  act(() => (second.querySelector('[data-action="delete"]') as HTMLButtonElement).click());
  await settle();
  expect(queue.jobs()).toEqual([]);
  expect(files.files.size).toBe(0);
  expect(host.innerHTML).toBe('');
  queue.dispose();
});

test('the strip on every screen: count and progress, why they wait, send again for refused ones', async () => {
  const network = new FakeNetworkStatus();
  const { outcomes, queue, record } = rig(network);
  const host = document.createElement('div');
  act(() => render(<UploadStrip queue={queue} />, host));
  network.set(false);
  await record('d', 0);
  await settle();
  expect(host.querySelector('.orva-upload-strip')?.getAttribute('data-left')).toBe('1');
  network.set(true);
  // `outcomes[0]` exists only once the queue has called `send`, so the queue needs this turn after
  // the network returns.
  await settle();
  outcomes[0]({ ok: false, failure: { kind: 'status', status: 400 } });
  await settle();
  const strip = host.querySelector('.orva-upload-strip')!;
  expect(strip.getAttribute('data-failed')).toBe('1');
  // The strip's button calls `sendAgain` without an id, unlike the panel's, which names one
  // answer.
  act(() => (strip.querySelector('[data-action="send-again"]') as HTMLButtonElement).click());
  await settle();
  expect(outcomes).toHaveLength(2);
  queue.dispose();
});
