/*
 * Checks both texts made from a caught value: an Error differs by its name prefix, while a thrown
 * string or number reads the same in both.
 */
import { expect, test } from 'vitest';
import { errorMessage, errorText } from './errors';

test.each([
  [
    new DOMException('Permission denied', 'NotAllowedError'),
    'NotAllowedError: Permission denied',
    'Permission denied',
  ],
  [new TypeError('Failed to fetch'), 'TypeError: Failed to fetch', 'Failed to fetch'],
  ['plain text', 'plain text', 'plain text'],
  [404, '404', '404'],
])('%s', (e, text, message) => {
  expect(errorText(e)).toBe(text);
  expect(errorMessage(e)).toBe(message);
});
