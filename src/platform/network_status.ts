// Whether the browser believes it is online, and when that changes. The upload queue pauses while
// offline and sends again as soon as the connection is back.
export interface NetworkStatus {
  readonly online: boolean;
  /** Calls `listener` whenever `online` changes; returns the unsubscribe function. */
  subscribe(listener: (online: boolean) => void): () => void;
}

export class BrowserNetworkStatus implements NetworkStatus {
  get online(): boolean {
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  }

  subscribe(listener: (online: boolean) => void): () => void {
    if (typeof window === 'undefined') return () => {};
    const on = () => listener(true);
    const off = () => listener(false);
    window.addEventListener('online', on);
    window.addEventListener('offline', off);
    return () => {
      window.removeEventListener('online', on);
      window.removeEventListener('offline', off);
    };
  }
}

/** A status the tests switch by hand. */
export class FakeNetworkStatus implements NetworkStatus {
  online = true;
  private _listeners = new Set<(online: boolean) => void>();

  set(online: boolean): void {
    this.online = online;
    for (const l of this._listeners) l(online);
  }

  subscribe(listener: (online: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
