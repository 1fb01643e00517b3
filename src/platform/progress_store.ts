// Where the interview's progress is kept between loads of the page: one text under one key of
// the browser's localStorage, or of a map in memory where the browser refuses storage (a private
// window, storage turned off). Small and synchronous, so a screen can save as it leaves.
import type { ProgressStore } from '../interview/progress';

export const PROGRESS_KEY = 'orva-progress';

export class BrowserProgressStore implements ProgressStore {
  private _memory: string | null = null;

  private get _storage(): Storage | null {
    try {
      return globalThis.localStorage ?? null;
    } catch {
      return null;
    }
  }

  load(): string | null {
    try {
      return this._storage?.getItem(PROGRESS_KEY) ?? this._memory;
    } catch {
      return this._memory;
    }
  }

  save(text: string): void {
    this._memory = text;
    try {
      this._storage?.setItem(PROGRESS_KEY, text);
    } catch {
      // Kept in memory for this load of the page.
    }
  }

  clear(): void {
    this._memory = null;
    try {
      this._storage?.removeItem(PROGRESS_KEY);
    } catch {
      // Nothing stored.
    }
  }
}

/** The same kept in memory, for tests. */
export class MemoryProgressStore implements ProgressStore {
  text: string | null = null;
  load(): string | null {
    return this.text;
  }
  save(text: string): void {
    this.text = text;
  }
  clear(): void {
    this.text = null;
  }
}
