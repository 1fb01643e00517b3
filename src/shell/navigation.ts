// The navigation stack: screens are pushed or replaced with `goto`, dialogs are shown on top, and
// the browser's back action (the Android back gesture) is routed to the top screen or dialog.
import type { ComponentChildren, VNode } from 'preact';

/** What a screen's state exposes to the navigator. */
export interface RouteOwner {
  /** false: the back action is refused and the screen stays. */
  willPop(): boolean;
}

export interface Route {
  readonly id: number;
  readonly kind: 'page' | 'dialog';
  /** The screen (for a page) or the dialog's content. */
  readonly view: VNode | ((close: (value?: unknown) => void) => ComponentChildren);
  /** Dialogs only: a tap outside, Escape or the back action closes the dialog with no value. */
  readonly dismissible: boolean;
  /** Dialogs only: the dialog's name, shown as its heading and read out when it opens; whether it
   * is an alert dialog; the id of its description. */
  readonly title?: string;
  readonly alert?: boolean;
  readonly describedBy?: string;
  /** True from `close` until the route leaves the stack (a page stays visible 300 ms). */
  closing: boolean;
  owner?: RouteOwner;
  readonly resolve: (value: unknown) => void;
}

/** How long a closing screen stays fully visible before the one below is shown again. */
export const CLOSE_DURATION_MS = 300;

type Listener = () => void;

export interface DialogOptions {
  /** The dialog's heading, which also names it for screen readers. */
  title: string;
  /** false: only the dialog's own buttons close it. Default true. */
  dismissible?: boolean;
  /** A question that needs an answer before going on (read out at once, as an alert dialog). */
  alert?: boolean;
  /** The id of the element in the content that says more than the title. */
  describedBy?: string;
}

export class Navigator {
  routes: Route[] = [];
  private _nextId = 1;
  private _listeners = new Set<Listener>();

  subscribe(l: Listener): () => void {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  }

  private _changed(): void {
    for (const l of this._listeners) l();
  }

  /** Puts `page` on screen now, on top of the current one, or in its place with `r` (the old one
   * is disposed). The promise settles with whatever `page` hands back when it closes. */
  goto<T = unknown>(page: VNode, opts: { r?: boolean } = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const route: Route = {
        id: this._nextId++,
        kind: 'page',
        view: page,
        dismissible: false,
        closing: false,
        resolve: resolve as (v: unknown) => void,
      };
      if (opts.r) {
        // The topmost page that is not already closing gives way; dialogs over it go with it.
        let i = this.routes.length - 1;
        while (i >= 0 && (this.routes[i].closing || this.routes[i].kind === 'dialog')) i--;
        if (i >= 0) {
          const removed = this.routes.splice(i, this.routes.length - i, route);
          for (const old of removed) if (!old.closing) old.resolve(undefined);
        } else {
          this.routes.push(route);
        }
      } else {
        this.routes.push(route);
      }
      this._changed();
    });
  }

  /** Shows a dialog over the current screen; resolves with the value it is closed with. */
  showDialog<T = unknown>(
    content: (close: (value?: T) => void) => ComponentChildren,
    opts: DialogOptions,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const route: Route = {
        id: this._nextId++,
        kind: 'dialog',
        view: (close) => content(close as (value?: T) => void),
        dismissible: opts.dismissible ?? true,
        title: opts.title,
        alert: opts.alert,
        describedBy: opts.describedBy,
        closing: false,
        resolve: resolve as (v: unknown) => void,
      };
      this.routes.push(route);
      this._changed();
    });
  }

  /** Closes `route` with `value`. Its promise resolves now; a page leaves the stack after 300 ms. */
  close(route: Route, value?: unknown): void {
    if (route.closing || !this.routes.includes(route)) return;
    route.closing = true;
    route.resolve(value);
    if (route.kind === 'dialog') {
      this._remove(route);
      return;
    }
    this._changed();
    setTimeout(() => this._remove(route), CLOSE_DURATION_MS);
  }

  private _remove(route: Route): void {
    const i = this.routes.indexOf(route);
    if (i >= 0) {
      this.routes.splice(i, 1);
      this._changed();
    }
  }

  get top(): Route | undefined {
    for (let i = this.routes.length - 1; i >= 0; i--) if (!this.routes[i].closing) return this.routes[i];
    return undefined;
  }

  /** The back action. Returns false when nothing in the app handled it (the app may be left). */
  back(): boolean {
    const top = this.top;
    if (!top) return false;
    if (top.kind === 'dialog') {
      if (top.dismissible) this.close(top);
      return true;
    }
    if (top.owner && !top.owner.willPop()) return true;
    const open = this.routes.filter((r) => !r.closing && r.kind === 'page');
    if (open.length > 1) {
      this.close(top);
      return true;
    }
    return false;
  }

  /** Tests only. */
  reset(): void {
    this.routes = [];
    this._changed();
  }
}

export const nav = new Navigator();

/** Opens `page`, pushing it or, with `r`, replacing the current screen. */
export function goto<T = unknown>(page: VNode, opts: { r?: boolean } = {}): Promise<T | undefined> {
  return nav.goto<T>(page, opts);
}

export function showDialog<T = unknown>(
  content: (close: (value?: T) => void) => ComponentChildren,
  opts: DialogOptions,
): Promise<T | undefined> {
  return nav.showDialog<T>(content, opts);
}

/** Maps the browser's back action onto the navigator. One extra history entry is kept on top, so
 * a back action arrives as a popstate that the app can refuse by putting the entry back. When nothing
 * in the app handles it, the app is left as the back gesture would leave it; where there is nothing
 * to go back to (an installed app's first page), the next change of screen arms the trap again.
 * Returns the function that removes the handler. */
export function installBackHandler(win: Window = window, navigator: Navigator = nav): () => void {
  const trap = { orva: 'trap' };
  let armed = false;
  const arm = () => {
    if (armed) return;
    armed = true;
    win.history.pushState(trap, '');
  };
  win.history.replaceState({ orva: 'base' }, '');
  arm();
  const onPop = () => {
    armed = false;
    if (navigator.back()) arm();
    else win.history.back();
  };
  win.addEventListener('popstate', onPop);
  const unsubscribe = navigator.subscribe(arm);
  return () => {
    win.removeEventListener('popstate', onPop);
    unsubscribe();
  };
}
