/*
 * Runs `DetectorFiles` against a fake browser: `env` supplies a server, a cache and blob
 * addresses, and records what was fetched, created and revoked. The tests follow a load from the
 * manifest through the byte counts to the addresses `locate` gives, then cover later visits, new
 * revisions, failure, release and joint calls. Passing one `MemoryCache` to two environments
 * stands for two visits by the same browser.
 */
import { describe, expect, test } from 'vitest';
import {
  DETECTOR_CACHE,
  DetectorFiles,
  type DetectorFilesEnv,
  type DetectorFilesState,
} from './detector_files';

const BASE = 'https://app.example/assets/mediapipe/';

/** A cache in memory, answering by full address as the browser's does. */
class MemoryCache {
  entries = new Map<string, Blob>();
  async match(key: RequestInfo | URL): Promise<Response | undefined> {
    const b = this.entries.get(String(key));
    return b ? new Response(b) : undefined;
  }
  async put(key: RequestInfo | URL, res: Response): Promise<void> {
    this.entries.set(String(key), await res.blob());
  }
  /**
   * The pruning step compares `req.url` with its own keys, so entries have to come back as
   * requests, not strings.
   */
  async keys(): Promise<Request[]> {
    return [...this.entries.keys()].map((u) => new Request(u));
  }
  async delete(key: RequestInfo | URL): Promise<boolean> {
    // Pruning passes the `Request` it got from `keys`; `String` of that would not give the address
    // and nothing would be deleted.
    return this.entries.delete(key instanceof Request ? key.url : String(key));
  }
}

/**
 * These sizes add up to the 28000 bytes the progress test expects as its total.
 */
const files = {
  'face_detection.js': 3000,
  'model.tflite': 5000,
  'solution_simd_wasm_bin.wasm': 20000,
};

/** The server's files, answered in chunks of 1000 bytes; `fail` names files that answer 404. */
function env(opts: { fail?: string[]; cache?: MemoryCache | null; rev?: string } = {}) {
  const fetched: string[] = [];
  // Leaving `cache` out gives a fresh one, while null means a browser without Cache Storage.
  const cache = opts.cache === undefined ? new MemoryCache() : opts.cache;
  const urls: string[] = [];
  const revoked: string[] = [];
  const e: DetectorFilesEnv = {
    async fetch(url) {
      fetched.push(url);
      // Binaries are asked for with `?v=` and their revision, which has to go before the name is
      // looked up.
      const name = url.slice(BASE.length).split('?')[0];
      if (name === 'files.json') {
        const list = Object.entries(files).map(([n, size]) => ({ name: n, size, rev: opts.rev ?? 'r1' }));
        // The extra entry has a slash in its name, so the manifest filter drops it, and its 1 byte
        // stays out of the total.
        return new Response(JSON.stringify({ files: [...list, { name: '../escape', size: 1, rev: 'x' }] }));
      }
      if (opts.fail?.includes(name)) return new Response('missing', { status: 404 });
      const size = files[name as keyof typeof files];
      const body = new ReadableStream<Uint8Array>({
        start(c) {
          for (let sent = 0; sent < size; sent += 1000)
            c.enqueue(new Uint8Array(Math.min(1000, size - sent)));
          c.close();
        },
      });
      return new Response(body);
    },
    caches: cache ? { open: async () => cache as unknown as Cache } : undefined,
    createObjectURL: (b) => {
      // Index, size and type are written into the address so that a test can read from it which
      // blob it stands for.
      const u = `blob:${urls.length}:${b.size}:${b.type}`;
      urls.push(u);
      return u;
    },
    revokeObjectURL: (u) => revoked.push(u),
  };
  return { e, fetched, cache, urls, revoked };
}

function watch(f: DetectorFiles): DetectorFilesState[] {
  const seen: DetectorFilesState[] = [];
  // Each change puts a new object in `state`, so the collected states stay as they were when seen.
  f.subscribe(() => seen.push(f.state));
  return seen;
}

describe('DetectorFiles', () => {
  test('counts every byte in against the listed total; binaries become blob addresses, scripts keep theirs', async () => {
    const { e, fetched } = env();
    const f = new DetectorFiles(BASE, e);
    const seen = watch(f);
    await f.load();
    const loading = seen.filter((s) => s.stage === 'loading');
    const loaded = loading.map((s) => (s.stage === 'loading' ? s.loaded : -1));
    expect(loading[0]).toEqual({ stage: 'loading', loaded: 0, total: 28000 });
    // Equal to its own sorted copy means the count never went backwards.
    expect(loaded).toEqual([...loaded].sort((a, b) => a - b));
    expect(loaded.at(-1)).toBe(28000);
    expect(seen.at(-1)).toEqual({ stage: 'loaded' });
    // Index 0 because the model's 5 chunks are in before the wasm's 20, and the script makes no
    // blob address.
    expect(f.locate('model.tflite')).toBe('blob:0:5000:application/octet-stream');
    expect(f.locate('solution_simd_wasm_bin.wasm')).toMatch(/:20000:application\/wasm$/);
    expect(f.locate('face_detection.js')).toBe(`${BASE}face_detection.js`);
    // A name that would leave the folder is not fetched.
    expect(fetched.some((u) => u.includes('escape'))).toBe(false);
  });

  test('a second load (a later visit) reads the binaries from the cache and fetches only the scripts', async () => {
    const cache = new MemoryCache();
    await new DetectorFiles(BASE, env({ cache }).e).load();
    // Only the binaries are kept, each under its address plus revision.
    expect([...cache.entries.keys()].sort()).toEqual([
      `${BASE}model.tflite?v=r1`,
      `${BASE}solution_simd_wasm_bin.wasm?v=r1`,
    ]);
    const later = env({ cache });
    const f = new DetectorFiles(BASE, later.e);
    await f.load();
    expect(later.fetched).toEqual([`${BASE}files.json`, `${BASE}face_detection.js`]);
    expect(f.locate('model.tflite')).toMatch(/^blob:/);
  });

  test('a new build replaces the kept files of the old one', async () => {
    const cache = new MemoryCache();
    await new DetectorFiles(BASE, env({ cache }).e).load();
    await new DetectorFiles(BASE, env({ cache, rev: 'r2' }).e).load();
    // `load` does not wait for old entries to be deleted, so give that work a turn before looking.
    await new Promise((r) => setTimeout(r, 0));
    expect([...cache.entries.keys()].every((k) => k.endsWith('?v=r2'))).toBe(true);
    expect(cache.entries.size).toBe(2);
  });

  test('a file that fails leaves the files failed with the reason; the next load tries again', async () => {
    const broken = env({ fail: ['model.tflite'] });
    const f = new DetectorFiles(BASE, broken.e);
    await expect(f.load()).rejects.toThrow('HTTP 404 for model.tflite');
    expect(f.state).toEqual({ stage: 'failed', reason: 'HTTP 404 for model.tflite' });
    // The wasm still arriving after the failure is neither counted nor kept in memory.
    await new Promise((r) => setTimeout(r, 10));
    expect(f.state.stage).toBe('failed');
    // Copies made before the failure and those finished after it must all be revoked, in whatever
    // order.
    expect(broken.revoked.sort()).toEqual(broken.urls.sort());
    expect(f.locate('model.tflite')).toBe(`${BASE}model.tflite`);
    const e = env({ cache: broken.cache });
    // Swaps in a working server on the same instance, so the retry also shows that the failed
    // promise was dropped.
    Reflect.set(f, '_env', e.e);
    await f.load();
    expect(f.state.stage).toBe('loaded');
  });

  test('without a cache the files still load; release lets the copies go and a new load fetches again', async () => {
    const first = env({ cache: null });
    const f = new DetectorFiles(BASE, first.e);
    await f.load();
    expect(f.locate('model.tflite')).toMatch(/^blob:/);
    f.release();
    // Unsorted on purpose of order: release walks the files in manifest order, which here is also
    // the order they finished in.
    expect(first.revoked).toEqual(first.urls);
    expect(f.state).toEqual({ stage: 'idle' });
    expect(f.locate('model.tflite')).toBe(`${BASE}model.tflite`);
    await f.load();
    // One fetch per load, as there is no cache to read the second time.
    expect(first.fetched.filter((u) => u.includes('model.tflite'))).toHaveLength(2);
  });

  test('loads asked for together share one fetch of each file', async () => {
    const { e, fetched } = env();
    const f = new DetectorFiles(BASE, e);
    // The second call comes while the first is pending and gets the same promise.
    await Promise.all([f.load(), f.load()]);
    expect(fetched.filter((u) => u.includes('model.tflite'))).toHaveLength(1);
    // Under another name, files kept by earlier visits would be neither found nor pruned.
    expect(DETECTOR_CACHE).toBe('orva-detector');
  });
});
