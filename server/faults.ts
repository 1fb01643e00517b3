// Faults that tests can switch on to see how a client copes with a failing server.

/** Which requests a fault hits. */
export type FaultTarget = 'lookup' | 'version' | 'upload' | 'media' | 'app';

export interface Fault {
  /** How many matching requests it hits (default 1); Infinity keeps it on until cleared. */
  times?: number;
  /** Answer with this status instead of handling the request (an upload's body is read first). */
  status?: number;
  /** Extra reply headers sent with `status`, such as Retry-After. */
  headers?: Record<string, string>;
  /**
   * Hold the answer this many milliseconds. Without `status` the request is handled as usual
   * (an upload is stored) and only the answer waits.
   */
  delayMs?: number;
  /** Destroy the connection: for an upload after about half its body, for others at once. */
  drop?: boolean;
}

interface Plan extends Fault {
  left: number;
}

export const FAULT_TARGETS: readonly FaultTarget[] = ['lookup', 'version', 'upload', 'media', 'app'];

export class Faults {
  private readonly plans = new Map<FaultTarget, Plan[]>();
  private readonly seen = new Map<FaultTarget, number>();
  private downFn: (() => Promise<void>) | null = null;
  private upFn: (() => Promise<void>) | null = null;
  private isDown = false;

  /** Queues a fault; faults of one target apply in the order they were injected. */
  inject(target: FaultTarget, fault: Fault): void {
    const left = fault.times ?? 1;
    if (!(left > 0)) throw new Error('fault times must be above 0');
    const list = this.plans.get(target) ?? [];
    list.push({ ...fault, left });
    this.plans.set(target, list);
  }

  /** Removes the queued faults of one target, or of all targets. */
  clear(target?: FaultTarget): void {
    if (target) this.plans.delete(target);
    else this.plans.clear();
  }

  /** Number of requests of a target the server has seen (faulted or not). */
  count(target: FaultTarget): number {
    return this.seen.get(target) ?? 0;
  }

  /** Counts a request and takes the fault that applies to it, if any. */
  take(target: FaultTarget): Fault | undefined {
    this.seen.set(target, this.count(target) + 1);
    const list = this.plans.get(target);
    if (!list?.length) return undefined;
    const plan = list[0];
    plan.left -= 1;
    if (plan.left <= 0) list.shift();
    const { left: _left, ...fault } = plan;
    return fault;
  }

  /** True while the listener is closed by `down`. */
  get down(): boolean {
    return this.isDown;
  }

  /** Closes the listener and every open connection: new requests are refused. */
  async goDown(): Promise<void> {
    if (!this.downFn) throw new Error('only a listening server can go down');
    if (this.isDown) return;
    this.isDown = true;
    await this.downFn();
  }

  /** Listens again on the same address. */
  async comeUp(): Promise<void> {
    if (!this.upFn) throw new Error('only a listening server can come up');
    if (!this.isDown) return;
    await this.upFn();
    this.isDown = false;
  }

  /** Wires `goDown` and `comeUp` to the real listener. */
  attachListener(down: () => Promise<void>, up: () => Promise<void>): void {
    this.downFn = down;
    this.upFn = up;
  }
}
