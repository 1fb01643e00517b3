// Keeps the screen on for the whole interview. Browsers drop the lock whenever the page is hidden,
// so it is taken again each time the page becomes visible.
export interface WakeLock {
  enable(): Promise<void>;
}

/** The parts of the browser the wake lock uses, so a test can stand in for them. */
export interface WakeLockHost {
  readonly visible: boolean;
  onVisible(listener: () => void): void;
  /** Asks for the screen lock; undefined where the browser has no wake lock. */
  request?(): Promise<{ released: boolean }>;
}

export function browserWakeLockHost(): WakeLockHost {
  const wl = (
    navigator as Navigator & { wakeLock?: { request(t: 'screen'): Promise<{ released: boolean }> } }
  ).wakeLock;
  return {
    get visible() {
      return document.visibilityState === 'visible';
    },
    onVisible(listener) {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') listener();
      });
    },
    request: wl ? () => wl.request('screen') : undefined,
  };
}

export class BrowserWakeLock implements WakeLock {
  private _sentinel?: { released: boolean };
  private _listening = false;

  constructor(private readonly _host: () => WakeLockHost = browserWakeLockHost) {}

  async enable(): Promise<void> {
    const host = this._host();
    if (!this._listening) {
      this._listening = true;
      host.onVisible(() => void this._request(host));
    }
    await this._request(host);
  }

  private async _request(host: WakeLockHost): Promise<void> {
    if (!host.request || (this._sentinel && !this._sentinel.released)) return;
    if (!host.visible) return;
    try {
      this._sentinel = await host.request();
    } catch {
      // Refused (no permission, battery saver): the interview still works, the screen may dim.
    }
  }
}

/** A wake lock for tests: counts the calls. */
export class FakeWakeLock implements WakeLock {
  enabled = 0;

  async enable(): Promise<void> {
    this.enabled++;
  }
}
