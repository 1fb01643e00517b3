// The one logger, with levels.
// - debug: anything that may carry interview data (server replies, serials, addresses, answer
//   fields, file paths). Kept and printed only in development builds, or when the debug setting is
//   on (?debug=1 in the address, or "orva-debug" set to "1" in local storage). A production
//   console never sees them.
// - warn and error: device and connection problems, worded without interview data; always kept
//   and printed.
// Tests read `logLines`: every line kept, newest last, without the level.
export type LogLevel = 'debug' | 'warn' | 'error';

export const logLines: string[] = [];
const KEEP = 1000;

const env = import.meta.env;

/** The debug setting: the page address or local storage asks for debug lines. */
function debugSetting(): boolean {
  try {
    if (typeof location !== 'undefined' && new URLSearchParams(location.search).get('debug') === '1')
      return true;
    return typeof localStorage !== 'undefined' && localStorage.getItem('orva-debug') === '1';
  } catch {
    return false;
  }
}

export const logConfig = {
  /** Debug lines are kept and printed. */
  debug: env.DEV || debugSetting(),
  /** Lines reach the console (unit tests keep them quiet and read `logLines`). */
  console: env.MODE !== 'test',
};

function write(level: LogLevel, line: string): void {
  if (level === 'debug' && !logConfig.debug) return;
  logLines.push(line);
  if (logLines.length > KEEP) logLines.splice(0, logLines.length - KEEP);
  if (!logConfig.console) return;
  if (level === 'error') console.error(line);
  else if (level === 'warn') console.warn(line);
  else console.debug(line);
}

export const log = {
  debug: (line: string): void => write('debug', line),
  warn: (line: string): void => write('warn', line),
  error: (line: string): void => write('error', line),
};

export function clearLog(): void {
  logLines.length = 0;
}
