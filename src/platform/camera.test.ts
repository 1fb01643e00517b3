/*
 * Checks that cameraErrorCode sorts failures by the error's name alone, with CameraFailed for
 * names it does not know.
 */
import { expect, test } from 'vitest';
import { cameraErrorCode } from './camera';

const domError = (name: string) => Object.assign(new Error('x'), { name });

test.each([
  ['NotAllowedError', 'CameraAccessDenied'],
  ['SecurityError', 'CameraAccessDenied'],
  ['NotFoundError', 'CameraNotFound'],
  ['OverconstrainedError', 'CameraNotFound'],
  ['NotReadableError', 'CameraInUse'],
  ['AbortError', 'CameraInUse'],
  ['TypeError', 'CameraUnsupported'],
  ['SomethingElse', 'CameraFailed'],
])('a %s opening the camera is %s', (name, code) => {
  expect(cameraErrorCode(domError(name))).toBe(code);
});

test('an OverconstrainedError event object (not an Error) is read by its name', () => {
  expect(cameraErrorCode({ name: 'OverconstrainedError', constraint: 'deviceId' })).toBe('CameraNotFound');
  // A bare string is neither an Error nor an object, so its name stays empty and the default code
  // applies.
  expect(cameraErrorCode('weird')).toBe('CameraFailed');
});
