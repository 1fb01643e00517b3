// The only thing the app remembers between visits: a server address that support staff set in
// the hidden dialog (empty means the built-in server), saved in localStorage as "host".
const HOST_KEY = 'host';

/** The key-value store the app keeps its preferences in (localStorage in the browser). */
export interface Prefs {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export class LocalStorage {
  private static _shared?: LocalStorage;
  static get shared(): LocalStorage {
    LocalStorage._shared ??= new LocalStorage();
    return LocalStorage._shared;
  }

  prefs?: Prefs;
  private _ready?: Promise<void>;

  /** Opens the store; `store` is for tests, the browser's localStorage otherwise. */
  setUp(store?: Prefs): Promise<void> {
    this._ready ??= Promise.resolve().then(() => {
      this.prefs = store ?? openBrowserPrefs();
    });
    return this._ready;
  }

  getString(): string {
    if (!this.prefs) throw new Error('LocalStorage used before setUp');
    return this.prefs.getItem(HOST_KEY) ?? '';
  }

  async setString(value: string): Promise<boolean> {
    await this.setUp();
    try {
      this.prefs!.setItem(HOST_KEY, value);
      return true;
    } catch {
      return false;
    }
  }
}

/** localStorage, or a memory map where the browser refuses storage (private modes, quota). */
export function openBrowserPrefs(): Prefs {
  try {
    const s = globalThis.localStorage;
    s.getItem(HOST_KEY);
    return s;
  } catch {
    const m = new Map<string, string>();
    return { getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v) };
  }
}
