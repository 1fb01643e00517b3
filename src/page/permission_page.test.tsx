/*
 * Exercises the permission screen through _request, the method its rows call when tapped. The
 * granted flags live in the shared globals while the fake service logs each request and supplies
 * the answer, so every test sets both sides through start() and then compares the requests made,
 * the flags and the routes opened. The screen moves on only when both flags are true.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { FakePermissions } from '../platform/permissions';
import { globals } from '../shell/globals';
import { nav } from '../shell/navigation';
import { type EntryFakes, setUpEntry, topPage } from '../testing/entry_test_kit';
import { runState } from '../testing/run_state';
import { SerialInputPage } from './00_serial_input_page';
import { PermissionPageState } from './permission_page';

let permissions: FakePermissions;
let fakes: EntryFakes;
beforeEach(async () => {
  permissions = new FakePermissions();
  fakes = await setUpEntry({ permissions });
});
afterEach(() => {
  // The flags are shared module state; left true, they would make a later test skip its requests.
  globals.cameraGranted = false;
  globals.micGranted = false;
});

function start(camera: boolean, microphone: boolean) {
  // Set before the state is created and kept equal to the fake's own record, so page and service
  // begin with the same view.
  globals.cameraGranted = camera;
  globals.micGranted = microphone;
  permissions.granted = { camera, microphone };
  return runState(new PermissionPageState(), {}, fakes.env);
}

test('the row of an allowed camera ignores taps; allowing the microphone then opens the serial entry', async () => {
  const s = start(true, false);
  // The flag is already true, so _request returns before it reaches the service.
  await s._request('camera');
  expect(permissions.requests).toEqual([]);
  expect(nav.routes).toHaveLength(0);
  await s._request('microphone');
  expect(permissions.requests).toEqual(['microphone']);
  expect(globals.micGranted).toBe(true);
  expect(topPage()).toBe(SerialInputPage);
});

test('a refused camera stays empty and is asked again on the next tap', async () => {
  permissions.answer.camera = false;
  const s = start(false, true);
  expect(s._refused).toBe(false);
  await s._request('camera');
  expect(globals.cameraGranted).toBe(false);
  expect(nav.routes).toHaveLength(0);
  // The candidate is told where the permission is given back.
  expect(s._refused).toBe(true);
  // The refusal released the row, so the same state can ask again; with the microphone allowed
  // from the start, this one grant completes the pair.
  permissions.answer.camera = true;
  await s._request('camera');
  expect(permissions.requests).toEqual(['camera', 'camera']);
  expect(topPage()).toBe(SerialInputPage);
});

test('a row asks for its own device alone; once both are allowed the screen moves on, once', async () => {
  const s = start(false, false);
  await s._request('camera');
  expect(nav.routes).toHaveLength(0);
  expect(permissions.requests).toEqual(['camera']);
  await s._request('microphone');
  expect(permissions.requests).toEqual(['camera', 'microphone']);
  expect(nav.routes).toHaveLength(1);
  expect(topPage()).toBe(SerialInputPage);
});

test('a second tap while the prompt is open asks nothing more', async () => {
  const s = start(false, true);
  // Not awaited: the first call marks the camera as being asked before its first await, so the
  // second finds the mark and returns at once.
  const first = s._request('camera');
  const second = s._request('camera');
  await Promise.all([first, second]);
  expect(permissions.requests).toEqual(['camera']);
  expect(nav.routes).toHaveLength(1);
});
