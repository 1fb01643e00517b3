// Tells when the page is hidden (the phone locked, another app brought to the front), so a screen
// that records can stop and keep what it has before the browser suspends the page.
export interface PageVisibility {
  readonly hidden: boolean;
  /** Calls `listener` each time the page becomes hidden; returns the unsubscribe function. */
  onHidden(listener: () => void): () => void;
  /** Resolves at once while the page is shown, else when it is shown again. */
  whenVisible(): Promise<void>;
}

export class BrowserPageVisibility implements PageVisibility {
  get hidden(): boolean {
    return typeof document !== 'undefined' && document.visibilityState === 'hidden';
  }

  onHidden(listener: () => void): () => void {
    if (typeof document === 'undefined') return () => {};
    const h = () => {
      if (document.visibilityState === 'hidden') listener();
    };
    document.addEventListener('visibilitychange', h);
    // pagehide also covers a tab being discarded or navigated away on some browsers.
    window.addEventListener('pagehide', listener);
    return () => {
      document.removeEventListener('visibilitychange', h);
      window.removeEventListener('pagehide', listener);
    };
  }

  whenVisible(): Promise<void> {
    if (!this.hidden) return Promise.resolve();
    return new Promise((resolve) => {
      const h = () => {
        if (document.visibilityState !== 'visible') return;
        document.removeEventListener('visibilitychange', h);
        resolve();
      };
      document.addEventListener('visibilitychange', h);
    });
  }
}

/** A visibility the tests switch by hand. */
export class FakePageVisibility implements PageVisibility {
  hidden = false;
  private _listeners = new Set<() => void>();
  private _waiters: (() => void)[] = [];

  hide(): void {
    this.hidden = true;
    for (const l of [...this._listeners]) l();
  }

  show(): void {
    this.hidden = false;
    for (const w of this._waiters.splice(0)) w();
  }

  whenVisible(): Promise<void> {
    if (!this.hidden) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push(resolve));
  }

  onHidden(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
