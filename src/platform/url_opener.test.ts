/*
 * Drives BrowserUrlOpener with a fake window whose open is a mock, so each case shows both the
 * answer given and whether the browser was asked at all. Refusals are read from the shared log,
 * which is cleared after each test so that a line from one case cannot satisfy another.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { clearLog, logLines } from '../shell/log';
import { BrowserUrlOpener, isWebAddress } from './url_opener';

afterEach(() => clearLog());

describe('BrowserUrlOpener', () => {
  // The address passed on is the parsed form: the last row gains a lower-case scheme and host and
  // a closing slash.
  test.each([
    ['https://orva.example.com/about', 'https://orva.example.com/about'],
    ['http://127.0.0.1:8080/x?y=1#z', 'http://127.0.0.1:8080/x?y=1#z'],
    ['HTTPS://Example.COM', 'https://example.com/'],
  ])('opens %s in a new tab without a handle back to the app', (url, opened) => {
    const tab = { opener: {} as unknown };
    const open = vi.fn(() => tab as unknown as Window);
    expect(new BrowserUrlOpener({ open }).open(url)).toBe(true);
    // Exactly two arguments are expected, so adding a features string such as "noopener" would
    // fail here.
    expect(open).toHaveBeenCalledWith(opened, '_blank');
    expect(tab.opener).toBeNull();
  });

  test('a tab the browser refuses to open (pop-up blocker) is reported and logged', () => {
    const open = vi.fn(() => null);
    expect(new BrowserUrlOpener({ open }).open('https://jobs.example.com/')).toBe(false);
    expect(logLines).toContain('Could not launch https://jobs.example.com/');
  });

  test.each([
    'javascript:alert(1)',
    ' javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'intent://scan/#Intent;scheme=zxing;end',
    'ftp://example.com/',
    '/relative/path',
    '',
    'not a url',
  ])('refuses %j and logs it', (url) => {
    const open = vi.fn(() => null);
    expect(new BrowserUrlOpener({ open }).open(url)).toBe(false);
    // The mock answers null, so false alone could also mean a blocked pop-up; this proves the
    // address was refused before opening.
    expect(open).not.toHaveBeenCalled();
    expect(logLines).toContain(`Could not launch ${url}`);
  });
});

test('isWebAddress accepts only absolute http(s) addresses', () => {
  expect(isWebAddress('https://a.b/c')).toBe(true);
  expect(isWebAddress('http://a')).toBe(true);
  expect(isWebAddress('javascript:void(0)')).toBe(false);
  expect(isWebAddress('//a.b/c')).toBe(false);
});
