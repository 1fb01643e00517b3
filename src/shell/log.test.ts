/*
 * Checks which lines the logger keeps in logLines and which it prints, under the debug and console
 * switches of logConfig. The switches and the kept lines are module state, so the hooks clear the
 * lines before a test and restore the switches after it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { clearLog, log, logConfig, logLines } from './log';

/**
 * A copy, because the tests change logConfig in place; keeping a reference would restore nothing.
 */
const saved = { ...logConfig };
beforeEach(() => clearLog());
afterEach(() => {
  Object.assign(logConfig, saved);
  vi.restoreAllMocks();
});

describe('logger', () => {
  test('a production build without the debug setting keeps and prints no debug line', () => {
    Object.assign(logConfig, { debug: false, console: true });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    log.debug('reply: {"serial": "AB12CD"}');
    log.warn('Error: TimeoutException');
    expect(logLines).toEqual(['Error: TimeoutException']);
    expect(debug).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith('Error: TimeoutException');
  });

  test('with debug on, every level is kept in order and reaches its console method', () => {
    Object.assign(logConfig, { debug: true, console: true });
    const calls: string[] = [];
    for (const m of ['debug', 'warn', 'error'] as const) {
      // The three spies push into one array, so the check covers the order across console methods
      // as well as the method used.
      vi.spyOn(console, m).mockImplementation((line: string) => calls.push(`${m} ${line}`));
    }
    log.debug('a');
    log.warn('b');
    log.error('c');
    expect(logLines).toEqual(['a', 'b', 'c']);
    expect(calls).toEqual(['debug a', 'warn b', 'error c']);
  });

  test('unit tests read the lines without a console; only the last 1000 are kept', () => {
    Object.assign(logConfig, { debug: true, console: false });
    const debug = vi.spyOn(console, 'debug');
    for (let i = 0; i < 1005; i++) log.debug(`line ${i}`);
    expect(debug).not.toHaveBeenCalled();
    expect(logLines).toHaveLength(1000);
    expect(logLines[0]).toBe('line 5');
    expect(logLines.at(-1)).toBe('line 1004');
  });
});
