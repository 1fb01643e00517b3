// Opens outside web addresses in a new browser tab or window (outside the app). Only http and
// https addresses are opened: an address of any other scheme (javascript:, data:, file:, intent:
// ...) could run code or reach the device, so it is refused and logged.
import { log } from '../shell/log';

export interface UrlOpener {
  /** Opens `url` outside the app; false (and a log line "Could not launch ...") when it is not an
   * http(s) address or the browser refused to open it. */
  open(url: string): boolean;
}

/** The address as a parsed http(s) URL, or null for anything else (including text that does not
 * parse as an absolute address). */
export function webAddress(url: string): URL | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  return u.protocol === 'http:' || u.protocol === 'https:' ? u : null;
}

export function isWebAddress(url: string): boolean {
  return webAddress(url) !== null;
}

export class BrowserUrlOpener implements UrlOpener {
  constructor(private readonly _win: Pick<Window, 'open'>) {}

  open(url: string): boolean {
    const u = webAddress(url);
    if (!u) {
      log.debug(`Could not launch ${url}`);
      return false;
    }
    // Opened without the "noopener" feature, with which browsers answer null even when the tab
    // opened: a null answer then means the browser refused (a pop-up blocker outside a tap). The
    // opened page's handle on the app's window is cut at once, before its scripts run.
    const w = this._win.open(u.href, '_blank');
    if (!w) {
      log.debug(`Could not launch ${url}`);
      return false;
    }
    try {
      w.opener = null;
    } catch {
      // A window that refuses the write has no handle to cut.
    }
    return true;
  }
}

/** An opener for tests: keeps what it was asked to open; `refuse` makes it answer as a blocked
 * pop-up would. */
export class FakeUrlOpener implements UrlOpener {
  opened: string[] = [];
  refuse = false;

  open(url: string): boolean {
    if (!isWebAddress(url) || this.refuse) return false;
    this.opened.push(url);
    return true;
  }
}
