/*
 * Checks `BrowserPermissions` against a stubbed `navigator`: reading a status must give true for
 * `granted` alone, and asking must give true when a stream opens and false, not a rejection, when
 * none can.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { BrowserPermissions } from './permissions';

// Each test replaces the global `navigator`; without this the stub would leak into the next one.
afterEach(() => vi.unstubAllGlobals());

describe('status', () => {
  test.each([
    ['granted', { query: async () => ({ state: 'granted' }) }, true],
    ['prompt', { query: async () => ({ state: 'prompt' }) }, false],
    ['denied', { query: async () => ({ state: 'denied' }) }, false],
    [
      'a name the browser does not know',
      {
        query: async () => {
          // Thrown inside an async function, so `query` returns a rejected promise, which
          // `isGranted` has to turn into false.
          throw new TypeError('bad name');
        },
      },
      false,
    ],
    ['no Permissions API', undefined, false],
  ])('%s', async (_name, permissions, granted) => {
    vi.stubGlobal('navigator', { permissions });
    expect(await new BrowserPermissions().isGranted('camera')).toBe(granted);
  });
});

describe('asking', () => {
  test('opens that device alone and stops it at once', async () => {
    const stop = vi.fn();
    const getUserMedia = vi.fn(async () => ({ getTracks: () => [{ stop }] }));
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } });
    expect(await new BrowserPermissions().request('microphone')).toBe(true);
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true });
    // Must come before the camera request below, which shares this `stop` mock and could raise its
    // count.
    expect(stop).toHaveBeenCalledOnce();
    expect(await new BrowserPermissions().request('camera')).toBe(true);
    expect(getUserMedia).toHaveBeenLastCalledWith({ video: true });
  });

  test.each(['NotAllowedError', 'NotFoundError', 'NotReadableError'])('%s answers false', async (name) => {
    vi.stubGlobal('navigator', {
      mediaDevices: {
        getUserMedia: async () => {
          throw Object.assign(new Error('no'), { name });
        },
      },
    });
    expect(await new BrowserPermissions().request('camera')).toBe(false);
  });

  test('a browser without getUserMedia answers false', async () => {
    // Here `mediaDevices` itself is absent, not just its method.
    vi.stubGlobal('navigator', {});
    expect(await new BrowserPermissions().request('camera')).toBe(false);
  });
});
