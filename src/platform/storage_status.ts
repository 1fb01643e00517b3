// What the browser says of the app's storage: whether it keeps it (instead of clearing it when the
// phone runs short of space), and how much more the app may store.
export interface StorageStatus {
  /** Asks the browser to keep the app's storage; true when it will. */
  persist(): Promise<boolean>;
  /** Bytes the app may still store, or null when the browser does not say. */
  freeBytes(): Promise<number | null>;
}

export class BrowserStorageStatus implements StorageStatus {
  async persist(): Promise<boolean> {
    try {
      return (await navigator.storage?.persist?.()) ?? false;
    } catch {
      return false;
    }
  }

  async freeBytes(): Promise<number | null> {
    try {
      const e = await navigator.storage?.estimate?.();
      if (!e || typeof e.quota !== 'number') return null;
      return Math.max(0, e.quota - (e.usage ?? 0));
    } catch {
      return null;
    }
  }
}

/** A status the tests set by hand. */
export class FakeStorageStatus implements StorageStatus {
  persisted = true;
  free: number | null = 10 * 1024 ** 3;
  asked = 0;
  async persist(): Promise<boolean> {
    this.asked++;
    return this.persisted;
  }
  async freeBytes(): Promise<number | null> {
    return this.free;
  }
}
