// Time limits on what a client sends. Node cuts a connection that is silent for the idle time and
// a request whose head takes too long; this adds the one Node lacks: a body that keeps trickling
// in, a few bytes at a time, is cut too, so slow clients cannot hold connections and partial
// files for hours.
import type { IncomingMessage } from 'node:http';

export interface ClientLimits {
  /** A connection silent for this long is cut, in the middle of a body or idle between requests. */
  idleMs: number;
  /** Time for a request's head (its first line and headers). */
  headersMs: number;
  /** A body must bring at least `minBodyBytes` in every stretch of this length, or finish. */
  bodyWindowMs: number;
  minBodyBytes: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveMs: number;
  /** Connections held at once; further ones are refused until some close. */
  maxConnections: number;
  /** On stopping, requests under way get this long to finish before their connections are cut. */
  shutdownGraceMs: number;
}

export const DEFAULT_CLIENT_LIMITS: ClientLimits = {
  // The app gives up on a stalled upload after 30 s; the server waits twice that.
  idleMs: 60_000,
  headersMs: 20_000,
  // About 1 KiB/s: far below any phone network that can upload a video at all.
  bodyWindowMs: 60_000,
  minBodyBytes: 64 * 1024,
  keepAliveMs: 5_000,
  maxConnections: 512,
  shutdownGraceMs: 10_000,
};

interface Watched {
  req: IncomingMessage;
  windowStart: number;
  bytesAtStart: number;
}

/** Watches the bodies under way and cuts those that arrive too slowly. */
export class BodyWatch {
  private readonly watched = new Set<Watched>();
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Bodies cut so far. */
  cut = 0;

  constructor(private readonly limits: Pick<ClientLimits, 'bodyWindowMs' | 'minBodyBytes'>) {}

  /** Starts watching a request that has a body. */
  watch(req: IncomingMessage): void {
    if (req.complete) return;
    const entry: Watched = { req, windowStart: Date.now(), bytesAtStart: req.socket.bytesRead };
    this.watched.add(entry);
    const forget = () => this.watched.delete(entry);
    req.once('end', forget);
    req.once('close', forget);
    if (!this.timer) {
      this.timer = setInterval(() => this.check(), Math.max(50, this.limits.bodyWindowMs / 6));
      this.timer.unref();
    }
  }

  private check(): void {
    const now = Date.now();
    for (const entry of this.watched) {
      const { req } = entry;
      if (req.complete || req.socket.destroyed) {
        this.watched.delete(entry);
        continue;
      }
      if (now - entry.windowStart < this.limits.bodyWindowMs) continue;
      if (req.socket.bytesRead - entry.bytesAtStart < this.limits.minBodyBytes) {
        this.watched.delete(entry);
        this.cut++;
        req.socket.destroy();
        continue;
      }
      entry.windowStart = now;
      entry.bytesAtStart = req.socket.bytesRead;
    }
    if (!this.watched.size && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.watched.clear();
  }
}

/** True when a request announces a body. */
export function hasBody(req: IncomingMessage): boolean {
  const length = req.headers['content-length'];
  return (length !== undefined && length !== '0') || req.headers['transfer-encoding'] !== undefined;
}

/**
 * Counts wrong guesses (of the review token) per client address: past `max` in `windowMs`, the
 * address is refused until its window ends. Holds at most `maxAddresses` addresses, so many
 * addresses cannot fill the memory; past that the oldest windows are dropped.
 */
export class GuessLimit {
  private readonly failures = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly max = 10,
    private readonly windowMs = 15 * 60_000,
    private readonly maxAddresses = 10_000,
  ) {}

  /** Milliseconds this address must wait, or 0 when it may try. */
  waitMs(address: string, now = Date.now()): number {
    const f = this.failures.get(address);
    if (!f || f.resetAt <= now) return 0;
    return f.count >= this.max ? f.resetAt - now : 0;
  }

  failed(address: string, now = Date.now()): void {
    let f = this.failures.get(address);
    if (!f || f.resetAt <= now) {
      this.failures.delete(address);
      f = { count: 0, resetAt: now + this.windowMs };
      this.failures.set(address, f);
    }
    f.count++;
    while (this.failures.size > this.maxAddresses) {
      const oldest = this.failures.keys().next().value as string;
      this.failures.delete(oldest);
    }
  }

  succeeded(address: string): void {
    this.failures.delete(address);
  }
}
