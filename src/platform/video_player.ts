// The video player: plays a local file of the file store (through a blob address that is revoked
// when the player is released) or a network address. Screens make players through `VideoPlayers`,
// listen to their state changes and show their picture with `PlayerView`.
import { h } from 'preact';
import type { FileStore } from './file_store';

export interface VideoPlayer {
  /** True once the media is loaded and its first picture can be shown. */
  readonly initialized: boolean;
  readonly isPlaying: boolean;
  /** Playback position in milliseconds. */
  readonly positionMs: number;
  /** Length in milliseconds; 0 while unknown. */
  readonly durationMs: number;
  /** Playback reached the end (also for media whose length the browser never learns). */
  readonly ended: boolean;
  /** Width divided by height of the picture; 1 until the size is known. */
  readonly aspectRatio: number;
  /** Why the media could not be loaded or played; null while all is well. */
  readonly error: string | null;
  /** Loads the media; fails when it cannot be loaded. */
  initialize(): Promise<void>;
  /** Starts playback; a refusal by the browser leaves the player paused. */
  play(): Promise<void>;
  pause(): void;
  /** `listener` runs on every change of state: play, pause, position, size, end, error. */
  addListener(listener: () => void): () => void;
  /** Shows the picture inside `host`, filling it; null takes it out again. */
  attach(host: HTMLElement | null): void;
  /** Stops and releases the media. */
  dispose(): void;
}

export interface VideoPlayers {
  /** A player of a file in the file store. */
  file(path: string): VideoPlayer;
  /** A player of a network address. */
  network(url: string): VideoPlayer;
}

/** How long loading may take before the player gives up. */
export const INIT_TIMEOUT_MS = 30_000;

const STATE_EVENTS = [
  'play',
  'playing',
  'pause',
  'timeupdate',
  'seeked',
  'ended',
  'durationchange',
  'loadedmetadata',
  'resize',
  'waiting',
];

export class BrowserVideoPlayer implements VideoPlayer {
  initialized = false;
  error: string | null = null;
  private readonly _video: HTMLVideoElement;
  private readonly _listeners = new Set<() => void>();
  private _objectUrl?: string;
  private _disposed = false;

  /** `source` gives the address to load: a network address, or a blob address made here. */
  constructor(private readonly _source: () => Promise<string | Blob>) {
    const v = document.createElement('video');
    v.playsInline = true;
    v.preload = 'auto';
    v.setAttribute('playsinline', '');
    v.style.width = '100%';
    v.style.height = '100%';
    v.style.objectFit = 'cover';
    v.style.display = 'block';
    this._video = v;
    const changed = () => this._emit();
    for (const ev of STATE_EVENTS) v.addEventListener(ev, changed);
    v.addEventListener('error', () => {
      this.error = mediaErrorText(v.error);
      this._emit();
    });
  }

  get isPlaying(): boolean {
    return !this._video.paused && !this._video.ended;
  }
  get positionMs(): number {
    return Math.round(this._video.currentTime * 1000);
  }
  get ended(): boolean {
    return this._video.ended;
  }
  get durationMs(): number {
    const d = this._video.duration;
    return Number.isFinite(d) && d > 0 ? Math.round(d * 1000) : 0;
  }
  get aspectRatio(): number {
    const { videoWidth: w, videoHeight: hgt } = this._video;
    return w > 0 && hgt > 0 ? w / hgt : 1;
  }

  async initialize(): Promise<void> {
    const source = await this._source();
    if (this._disposed) throw new Error('Player released');
    const v = this._video;
    if (source instanceof Blob) {
      this._objectUrl = URL.createObjectURL(source);
      v.src = this._objectUrl;
    } else {
      v.src = source;
    }
    await new Promise<void>((resolve, reject) => {
      const done = (e?: Error) => {
        clearTimeout(timer);
        v.removeEventListener('loadeddata', onLoaded);
        v.removeEventListener('error', onError);
        if (e) reject(e);
        else resolve();
      };
      const onLoaded = () => done();
      const onError = () => done(new Error(mediaErrorText(v.error)));
      const timer = setTimeout(() => {
        this.error = 'Timed out loading the media';
        done(new Error(this.error));
      }, INIT_TIMEOUT_MS);
      v.addEventListener('loadeddata', onLoaded);
      v.addEventListener('error', onError);
      v.load();
    });
    this.initialized = true;
    this._emit();
  }

  async play(): Promise<void> {
    if (this._disposed) return;
    try {
      await this._video.play();
    } catch {
      // Refused (no user gesture yet) or interrupted by a pause: the player stays paused.
    }
    this._emit();
  }

  pause(): void {
    if (!this._disposed) this._video.pause();
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  attach(host: HTMLElement | null): void {
    if (this._disposed) return;
    if (host && this._video.parentElement !== host) host.replaceChildren(this._video);
    else if (!host) this._video.remove();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._listeners.clear();
    const v = this._video;
    v.pause();
    v.removeAttribute('src');
    v.load();
    v.remove();
    if (this._objectUrl) URL.revokeObjectURL(this._objectUrl);
    this._objectUrl = undefined;
  }

  private _emit(): void {
    for (const l of [...this._listeners]) l();
  }
}

function mediaErrorText(e: MediaError | null): string {
  if (!e) return 'Media error';
  return e.message || `Media error ${e.code}`;
}

export class BrowserVideoPlayers implements VideoPlayers {
  constructor(private readonly _store: Pick<FileStore, 'getFile'>) {}
  file(path: string): VideoPlayer {
    return new BrowserVideoPlayer(() => this._store.getFile(path));
  }
  network(url: string): VideoPlayer {
    return new BrowserVideoPlayer(async () => url);
  }
}

/** A player's picture, filling the box it is put in. */
export function PlayerView({ player }: { player: VideoPlayer }) {
  return h('div', {
    class: 'orva-player',
    style: { width: '100%', height: '100%' },
    ref: (el: HTMLDivElement | null) => player.attach(el),
  });
}

/** A player for unit tests: the test drives its state. */
export class FakeVideoPlayer implements VideoPlayer {
  initialized = false;
  isPlaying = false;
  positionMs = 0;
  durationMs = 0;
  ended = false;
  aspectRatio = 1;
  error: string | null = null;
  disposed = false;
  plays = 0;
  pauses = 0;
  private readonly _listeners = new Set<() => void>();
  private _init?: { resolve: () => void; reject: (e: Error) => void };

  constructor(readonly source: { file?: string; url?: string }) {}

  initialize(): Promise<void> {
    return new Promise((resolve, reject) => {
      this._init = { resolve, reject };
    });
  }
  /** Test: completes `initialize`. */
  finishInit(opts: { durationMs?: number; aspectRatio?: number } = {}): void {
    this.initialized = true;
    this.durationMs = opts.durationMs ?? this.durationMs;
    this.aspectRatio = opts.aspectRatio ?? this.aspectRatio;
    this._init?.resolve();
  }
  /** Test: fails `initialize`. */
  failInit(message = 'cannot load'): void {
    this.error = message;
    this._init?.reject(new Error(message));
  }
  async play(): Promise<void> {
    this.plays++;
    this.isPlaying = true;
    this.emit();
  }
  pause(): void {
    this.pauses++;
    this.isPlaying = false;
    this.emit();
  }
  /** Test: moves the position and tells the listeners. */
  seek(ms: number): void {
    this.positionMs = ms;
    this.emit();
  }
  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  attach(): void {}
  dispose(): void {
    this.disposed = true;
    this._listeners.clear();
  }
  emit(): void {
    for (const l of [...this._listeners]) l();
  }
}

/** Makes fake players and keeps each one for the test to drive. */
export class FakeVideoPlayers implements VideoPlayers {
  made: FakeVideoPlayer[] = [];
  file(path: string): FakeVideoPlayer {
    const p = new FakeVideoPlayer({ file: path });
    this.made.push(p);
    return p;
  }
  network(url: string): FakeVideoPlayer {
    const p = new FakeVideoPlayer({ url });
    this.made.push(p);
    return p;
  }
}
