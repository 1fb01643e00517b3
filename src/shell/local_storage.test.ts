/*
 * Checks the saved server address and the app's package values. Each storage test builds its own
 * LocalStorage rather than the shared one and hands a store to setUp, which has to run before
 * getString.
 */
import { describe, expect, test } from 'vitest';
import { fetchAppPackage } from './app_package';
import { globals } from './globals';
import { LocalStorage, type Prefs } from './local_storage';

/**
 * Returns the map along with the two methods, so a test can look at what was stored without going
 * through LocalStorage. A missing key gives null, as in the browser.
 */
function memoryPrefs(): Prefs & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return { map, getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v) };
}

describe('LocalStorage', () => {
  test('a fresh install reads ""; a saved host comes back exactly, trailing "/" and all', async () => {
    const prefs = memoryPrefs();
    const store = new LocalStorage();
    await store.setUp(prefs);
    expect(store.getString()).toBe('');
    // setString calls setUp again without a store, but the first call's promise is reused, so the
    // store given above stays in place.
    expect(await store.setString('https://other.example:8443/')).toBe(true);
    expect(store.getString()).toBe('https://other.example:8443/');
    expect(prefs.map.get('host')).toBe('https://other.example:8443/');
    expect([...prefs.map.keys()]).toEqual(['host']);
  });

  test('saving an empty address keeps the key, holding an empty string', async () => {
    const prefs = memoryPrefs();
    const store = new LocalStorage();
    await store.setUp(prefs);
    await store.setString('https://x.example');
    await store.setString('');
    // getString returns an empty string for an absent key too, so only the map can tell the two
    // cases apart.
    expect(prefs.map.has('host')).toBe(true);
    expect(store.getString()).toBe('');
  });

  test('a failed write reports false and loses nothing else', async () => {
    const store = new LocalStorage();
    await store.setUp({
      getItem: () => 'https://kept.example',
      setItem: () => {
        throw new DOMException('quota', 'QuotaExceededError');
      },
    });
    expect(await store.setString('https://new.example')).toBe(false);
    expect(store.getString()).toBe('https://kept.example');
  });

  test('reading before setUp is a programming error', () => {
    expect(() => new LocalStorage().getString()).toThrow(/before setUp/);
  });
});

describe('fetchAppPackage', () => {
  test('stores package name and version from one answer; a failing read keeps the values', async () => {
    await fetchAppPackage(async () => ({ packageName: 'app.orva.zuvo', version: '2.3.1' }));
    expect([globals.appPackageName, globals.appVersion]).toEqual(['app.orva.zuvo', '2.3.1']);
    // Relies on the values set by the first call, since globals is shared. The error comes before
    // either field is assigned, so name and version stay a matching pair.
    await fetchAppPackage(async () => {
      throw new Error('no package info');
    });
    expect([globals.appPackageName, globals.appVersion]).toEqual(['app.orva.zuvo', '2.3.1']);
  });
});
