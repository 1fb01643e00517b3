// Keeps the screen on for the whole interview. Browsers drop the lock whenever the page is hidden,
// so it is taken again each time the page becomes visible.
export interface WakeLock {
  enable(): Promise<void>;
}

export class BrowserWakeLock implements WakeLock {
  private _sentinel?: { released: boolean };
  private _listening = false;

  async enable(): Promise<void> {
    if (!this._listening && typeof document !== 'undefined') {
      this._listening = true;
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') void this._request();
      });
    }
    await this._request();
  }

  private async _request(): Promise<void> {
    const wl = (
      navigator as Navigator & { wakeLock?: { request(t: 'screen'): Promise<{ released: boolean }> } }
    ).wakeLock;
    if (!wl || (this._sentinel && !this._sentinel.released)) return;
    if (document.visibilityState !== 'visible') return;
    try {
      this._sentinel = await wl.request('screen');
    } catch {
      // Refused (no permission, battery saver): the interview still works, the screen may dim.
    }
  }
}

export const wakeLock = new BrowserWakeLock() satisfies WakeLock;
