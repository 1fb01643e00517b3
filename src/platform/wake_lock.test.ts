/*
 * Runs BrowserWakeLock against a fake page that counts the locks handed out and the visibility
 * listeners registered. The tests switch the page between hidden and shown and mark locks as
 * released, then check when a new request is made and that enable resolves even where no lock can
 * be had.
 */
import { describe, expect, test } from 'vitest';
import { BrowserWakeLock, type WakeLockHost } from './wake_lock';

/** A page whose visibility the test switches; each request hands out a lock the test can drop. */
function fakeHost(o: { supported?: boolean; refuse?: boolean } = {}) {
  const locks: { released: boolean }[] = [];
  const listeners: (() => void)[] = [];
  const host: WakeLockHost & { visible: boolean; show(): void; hide(): void } = {
    visible: true,
    onVisible: (l) => listeners.push(l),
    request:
      o.supported === false
        ? undefined
        : async () => {
            if (o.refuse) throw new Error('NotAllowedError');
            const lock = { released: false };
            // The list holds the same object the caller receives, so a test that sets released on
            // it changes the lock in use.
            locks.push(lock);
            return lock;
          },
    show() {
      this.visible = true;
      for (const l of listeners) l();
    },
    hide() {
      // Hiding calls no listener and releases no lock; a test that wants the lock dropped sets
      // that itself.
      this.visible = false;
    },
  };
  return { host, locks, listeners };
}

describe('wake lock', () => {
  test('taken once, and again when the page comes back after the browser dropped it', async () => {
    const { host, locks, listeners } = fakeHost();
    const wl = new BrowserWakeLock(() => host);
    await wl.enable();
    await wl.enable();
    expect(locks).toHaveLength(1);
    // The second enable must add neither a lock nor a listener; a doubled listener would run twice
    // on each show.
    expect(listeners).toHaveLength(1);
    // Hidden: the browser releases the lock; shown again: a new one is asked for.
    host.hide();
    locks[0].released = true;
    host.show();
    // show() does not wait for what its listeners start, so pending promise steps get a turn
    // before the locks are counted.
    await Promise.resolve();
    expect(locks).toHaveLength(2);
    // Shown while the lock still holds: no second request.
    host.show();
    await Promise.resolve();
    expect(locks).toHaveLength(2);
  });

  test('a hidden page asks for nothing until it is shown', async () => {
    const { host, locks } = fakeHost();
    host.hide();
    const wl = new BrowserWakeLock(() => host);
    await wl.enable();
    expect(locks).toHaveLength(0);
    host.show();
    await Promise.resolve();
    expect(locks).toHaveLength(1);
  });

  test.each([
    ['no wake lock in the browser', { supported: false }],
    ['a refused request', { refuse: true }],
  ])('%s leaves the interview running', async (_name, o) => {
    const { host } = fakeHost(o);
    // Without support request is undefined, and when refused it rejects; enable must absorb both,
    // since its caller awaits it.
    await expect(new BrowserWakeLock(() => host).enable()).resolves.toBeUndefined();
  });
});
