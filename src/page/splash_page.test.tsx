/*
 * Runs the splash screen's state against faked services and a faked clock, checking when it moves
 * on, where to, and what it leaves in the shared globals. Each test calls start, then mixes flush
 * with advancing the clock, because loadData waits on promises as well as on a timer. The
 * navigator's route list shows whether the screen has moved on.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { VersionResult } from '../api/api';
import { FakePermissions } from '../platform/permissions';
import { globals, II } from '../shell/globals';
import { i18n } from '../shell/i18n';
import { nav } from '../shell/navigation';
import { type EntryFakes, flush, setUpEntry, topPage } from '../testing/entry_test_kit';
import { runState } from '../testing/run_state';
import { SerialInputPage } from './00_serial_input_page';
import { PermissionPage } from './permission_page';
import { appEnv } from './screens';
import { SPLASH_DELAY_MS, SplashPage, ttsLocaleOf } from './splash_page';

let fakes: EntryFakes;
beforeEach(async () => {
  fakes = await setUpEntry();
  // The setup is awaited on the real clock; from here on the splash's setTimeout fires only when a
  // test advances the time.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function start(camera: boolean, microphone: boolean) {
  const permissions = new FakePermissions();
  permissions.granted = { camera, microphone };
  // The spread comes first so that this test's permissions replace those of the shared fakes.
  const env = appEnv({ ...fakes.services, permissions });
  return { state: runState(new SplashPage.State(), {}, env), permissions };
}

test.each([
  [true, true, SerialInputPage],
  [true, false, PermissionPage],
  [false, true, PermissionPage],
  [false, false, PermissionPage],
])('camera %s, microphone %s: after 2 s and the version check it shows %s', async (camera, mic, next) => {
  // Holds the promise's resolver, so the test decides when the check ends. It is set only once
  // loadData reads lastVersion, so it must not be called before start.
  let version!: (v: VersionResult) => void;
  fakes.lastVersion.mockImplementation(() => new Promise((r) => (version = r)));
  const { permissions } = start(camera, mic);
  await flush();
  expect([globals.cameraGranted, globals.micGranted]).toEqual([camera, mic]);
  // The version is asked at once, during the splash's own time.
  expect(fakes.lastVersion).toHaveBeenCalledOnce();
  await vi.advanceTimersByTimeAsync(SPLASH_DELAY_MS);
  // The 2 s are over, the version check is not: the screen waits for it.
  expect(nav.routes).toHaveLength(0);
  // Even an unknown version lets the screen go on: loadData waits for the result but does not look
  // at it.
  version({ kind: 'unknown', reason: 'unreachable' });
  await flush();
  expect(topPage()).toBe(next);
  expect(nav.routes).toHaveLength(1);
  expect(fakes.lastVersion).toHaveBeenCalledOnce();
  // Only the status is read; nothing is asked on this screen.
  expect(permissions.requests).toEqual([]);
});

test('a version known at once still leaves the splash its 2 s', async () => {
  fakes.lastVersion.mockResolvedValue({ kind: 'known', version: '1.0.0' });
  start(true, true);
  await flush();
  await vi.advanceTimersByTimeAsync(SPLASH_DELAY_MS - 1);
  expect(nav.routes).toHaveLength(0);
  await vi.advanceTimersByTimeAsync(1);
  await flush();
  expect(topPage()).toBe(SerialInputPage);
});

test('a splash screen that has gone leads nowhere', async () => {
  const { state } = start(true, true);
  // The timer still runs out after this; loadData then finds mounted false and returns before
  // goto.
  state.unmount();
  await vi.advanceTimersByTimeAsync(SPLASH_DELAY_MS);
  await flush();
  expect(nav.routes).toHaveLength(0);
});

test('the back action is refused', () => {
  expect(start(true, true).state.willPop()).toBe(false);
});

describe('each build', () => {
  test.each([
    ['zh', 'TW', 'zh-tw'],
    ['en', 'US', 'en-us'],
    ['tl', 'PH', 'tl-ph'],
  ])('%s-%s gives the clip locale %s', (language, country, code) => {
    expect(ttsLocaleOf(language, country)).toBe(code);
    // build derives ttsLocale from the current locale, so the language must be set before start.
    i18n.useTable({ languageCode: language, countryCode: country }, {});
    start(true, true);
    expect(II.shared.ttsLocale).toBe(code);
  });
});
