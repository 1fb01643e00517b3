// The face detector's files, fetched ahead of need and counted as they come in, so the prepare
// screen can say how far loading has got (6 MB take minutes on a slow line) and usually finds them
// all in. The serial entry starts the load.
//
// The model, wasm and data files are kept in a cache of their own (not in the service worker's
// precache, which would download them a second time on the first visit) and handed to the
// detector as blob addresses; a later visit reads them from that cache, also offline. The two
// scripts must load from their own addresses (the page's script policy allows no blob scripts):
// they are fetched here only to be counted and to be in the browser's caches, and the service
// worker precaches them.

export const MEDIAPIPE_BASE = 'assets/mediapipe/';
/** The list of files the build writes beside them: name, size in bytes, content revision. */
export const DETECTOR_MANIFEST = 'files.json';
/** The cache the model, wasm and data files are kept in. */
export const DETECTOR_CACHE = 'orva-detector';

export interface DetectorFileEntry {
  name: string;
  size: number;
  rev: string;
}

export type DetectorFilesState =
  | { readonly stage: 'idle' }
  | { readonly stage: 'loading'; readonly loaded: number; readonly total: number }
  | { readonly stage: 'loaded' }
  | { readonly stage: 'failed'; readonly reason: string };

/** The parts of the browser this needs, so tests can hand in their own. */
export interface DetectorFilesEnv {
  fetch(url: string): Promise<Response>;
  /** Absent where the browser has no Cache Storage (an insecure page, some private modes). */
  caches?: Pick<CacheStorage, 'open'>;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

const MIME: Record<string, string> = {
  wasm: 'application/wasm',
  js: 'text/javascript',
};

function browserEnv(): DetectorFilesEnv {
  return {
    fetch: (url) => fetch(url),
    caches: typeof caches === 'undefined' ? undefined : caches,
    createObjectURL: (b) => URL.createObjectURL(b),
    revokeObjectURL: (u) => URL.revokeObjectURL(u),
  };
}

const isScript = (name: string) => name.endsWith('.js');

export class DetectorFiles {
  state: DetectorFilesState = { stage: 'idle' };
  private readonly _urls = new Map<string, string>();
  private readonly _listeners = new Set<() => void>();
  private _load?: Promise<void>;

  /** `base`: the absolute address of the folder the files are served from, ending with "/". */
  constructor(
    readonly base: string,
    private readonly _env: DetectorFilesEnv = browserEnv(),
  ) {}

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Fetches every file (once; a failed load is tried again by the next call). */
  load(): Promise<void> {
    this._load ??= this._run().catch((e: unknown) => {
      this._load = undefined;
      this._set({ stage: 'failed', reason: e instanceof Error ? e.message : String(e) });
      throw e;
    });
    return this._load;
  }

  /** The address the detector loads `file` from: the fetched copy once there is one. */
  locate(file: string): string {
    return this._urls.get(file) ?? this.base + file;
  }

  /** Lets go of the fetched copies once the detector holds what it loaded; the next `load` reads
   * them from the cache again. */
  release(): void {
    if (this.state.stage !== 'loaded') return;
    for (const url of this._urls.values()) this._env.revokeObjectURL(url);
    this._urls.clear();
    this._load = undefined;
    this._set({ stage: 'idle' });
  }

  private _set(state: DetectorFilesState): void {
    this.state = state;
    for (const l of [...this._listeners]) l();
  }

  private async _run(): Promise<void> {
    const manifest = await this._manifest();
    const total = manifest.reduce((n, f) => n + f.size, 0);
    let loaded = 0;
    this._set({ stage: 'loading', loaded, total });
    const cache = await this._env.caches?.open(DETECTOR_CACHE).catch(() => undefined);
    // One file failing fails the load at once; the others may still be arriving, and then neither
    // count nor keep their copies.
    let stopped = false;
    const made: string[] = [];
    const got = (n: number) => {
      if (stopped) return;
      loaded += n;
      this._set({ stage: 'loading', loaded: Math.min(loaded, total), total });
    };
    const one = (f: DetectorFileEntry) =>
      this._file(f, cache, got).then(
        (url) => {
          if (url && stopped) this._env.revokeObjectURL(url);
          else if (url) made.push(url);
          return url;
        },
        (e: unknown) => {
          stopped = true;
          throw e;
        },
      );
    let urls: (string | null)[];
    try {
      urls = await Promise.all(manifest.map(one));
    } catch (e) {
      for (const url of made) this._env.revokeObjectURL(url);
      throw e;
    }
    manifest.forEach((f, i) => {
      const url = urls[i];
      if (url) this._urls.set(f.name, url);
    });
    if (cache) void this._forgetOthers(cache, manifest);
    this._set({ stage: 'loaded' });
  }

  private async _manifest(): Promise<DetectorFileEntry[]> {
    const res = await this._env.fetch(this.base + DETECTOR_MANIFEST);
    if (!res.ok) throw new Error(`HTTP ${res.status} for ${DETECTOR_MANIFEST}`);
    const list = ((await res.json()) as { files?: unknown }).files;
    if (!Array.isArray(list)) throw new Error(`${DETECTOR_MANIFEST} lists no files`);
    return list.filter(
      (f): f is DetectorFileEntry =>
        typeof f?.name === 'string' &&
        /^[\w.-]+$/.test(f.name) &&
        typeof f.size === 'number' &&
        typeof f.rev === 'string',
    );
  }

  /** The cache key of a kept file: its address with its revision, so a new build's file is new. */
  private _key(f: DetectorFileEntry): string {
    return `${this.base}${f.name}?v=${encodeURIComponent(f.rev)}`;
  }

  /** One file: from the cache when kept, else fetched (and kept); a blob address for all but the
   * scripts. */
  private async _file(
    f: DetectorFileEntry,
    cache: Cache | undefined,
    got: (bytes: number) => void,
  ): Promise<string | null> {
    const script = isScript(f.name);
    const key = this._key(f);
    const kept = script || !cache ? undefined : await cache.match(key).catch(() => undefined);
    const res = kept ?? (await this._env.fetch(script ? this.base + f.name : key));
    if (!res.ok) throw new Error(`HTTP ${res.status} for ${f.name}`);
    const blob = await readCounting(
      res,
      got,
      MIME[f.name.split('.').pop() ?? ''] ?? 'application/octet-stream',
    );
    if (script) return null;
    if (cache && !kept) {
      // A phone that refuses to keep it still gets the detector now; it only loads again next time.
      await cache
        .put(key, new Response(blob, { headers: { 'Content-Type': blob.type } }))
        .catch(() => undefined);
    }
    return this._env.createObjectURL(blob);
  }

  /** Drops kept files of earlier builds. */
  private async _forgetOthers(cache: Cache, manifest: DetectorFileEntry[]): Promise<void> {
    try {
      const wanted = new Set(manifest.map((f) => this._key(f)));
      for (const req of await cache.keys()) if (!wanted.has(req.url)) await cache.delete(req);
    } catch {
      // Nothing is lost: an old file only takes room.
    }
  }
}

/** The body of `res` as a blob of `type`, reporting each chunk's size as it arrives. */
async function readCounting(res: Response, got: (bytes: number) => void, type: string): Promise<Blob> {
  if (!res.body) {
    const blob = await res.blob();
    got(blob.size);
    return new Blob([blob], { type });
  }
  const reader = res.body.getReader();
  const parts: BlobPart[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    got(value.byteLength);
  }
  return new Blob(parts, { type });
}
