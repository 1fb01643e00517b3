// The screen pattern: a state class holds a screen's fields and lifecycle (initState, build,
// dispose); `statePage` turns it into a component that creates the state once, runs initState
// before the first build, disposes it on unmount and re-renders on setState.
import { Component, type ComponentChildren, type ComponentType, createContext, type VNode } from 'preact';
import { nav, goto as navGoto, type Route, type RouteOwner } from './navigation';

/** A screen named by value, such as `{ screen: 'answer', index: 2 }`; the app's screen table
 * turns it into the screen's view. */
export interface ScreenRef {
  readonly screen: string;
}

/** What the application frame hands every screen: how to open a screen named by value (and, in
 * the app, its services). */
export interface ScreenEnv {
  open(ref: ScreenRef): VNode | Promise<VNode>;
}

/** What a screen learns from where it is shown: its route (so its state can close it and answer
 * the back action) and the frame's environment. */
export interface ScreenScope {
  route?: Route;
  env?: ScreenEnv;
}

export const ScreenContext = createContext<ScreenScope>({});

export abstract class PageState<P = Record<string, never>> implements RouteOwner {
  props!: P;
  /** True from just before initState until dispose. */
  mounted = false;
  route?: Route;
  /** Set by the frame before initState. */
  env!: ScreenEnv;
  private _rerender?: () => void;

  /** Start timers, open devices. Runs once, before the first build. */
  initState(): void {}

  abstract build(): ComponentChildren;

  /** Release what initState opened, in order. Runs once, when the screen leaves. */
  dispose(): void {}

  /** false: the back action is refused and the screen stays. Screens override. */
  willPop(): boolean {
    return true;
  }

  /** Applies `change` and rebuilds. */
  setState(change?: () => void): void {
    change?.();
    this._rerender?.();
  }

  /** setState for work that may finish late: once the screen has left, it does nothing at all. */
  safeSetState(change?: () => void): void {
    if (!this.mounted) return;
    this.setState(change);
  }

  /** Opens `page` from this screen. A screen that has already left navigates nowhere: a late
   * answer must not push onto, or replace, the screen that followed it. */
  goto<T = unknown>(page: VNode | ScreenRef, opts: { r?: boolean } = {}): Promise<T | undefined> {
    if (!this.mounted) return Promise.resolve(undefined);
    if (!isScreenRef(page)) return navGoto<T>(page, opts);
    const view = this.env.open(page);
    if (!(view instanceof Promise)) return navGoto<T>(view, opts);
    // A screen loaded on demand: the screen may have left while it loaded.
    return view.then((v) => (this.mounted ? navGoto<T>(v, opts) : undefined));
  }

  /** Closes this screen, handing `value` to whoever opened it. */
  pop(value?: unknown): void {
    if (this.route) nav.close(this.route, value);
  }

  /** @internal Wires the state to its component. */
  _attach(rerender: () => void): void {
    this._rerender = rerender;
  }
}

function isScreenRef(page: VNode | ScreenRef): page is ScreenRef {
  return typeof (page as ScreenRef).screen === 'string';
}

type StateOf<P> = PageState<P>;

/** Makes a screen component from a state class. */
export function statePage<P extends object, S extends StateOf<P>>(
  StateClass: new () => S,
  displayName = StateClass.name.replace(/State$/, ''),
): ComponentType<P> & { State: new () => S } {
  class Page extends Component<P> {
    static override contextType = ScreenContext;
    static State = StateClass;
    readonly s: S;
    private _rendered = false;

    constructor(props: P, context?: unknown) {
      super(props, context);
      this.s = new StateClass();
      this.s.props = props;
      this.s._attach(() => {
        if (this._rendered && this.s.mounted) this.forceUpdate();
      });
    }

    override componentWillMount(): void {
      const { route, env } = (this.context ?? {}) as ScreenScope;
      if (route && route.kind === 'page' && !route.owner) {
        this.s.route = route;
        route.owner = this.s;
      }
      if (env) this.s.env = env;
      this.s.mounted = true;
      this.s.initState();
    }

    override componentWillUnmount(): void {
      this.s.mounted = false;
      this.s.dispose();
    }

    override render(props: P): ComponentChildren {
      this._rendered = true;
      this.s.props = props;
      return this.s.build();
    }
  }
  Object.defineProperty(Page, 'name', { value: displayName });
  return Page as unknown as ComponentType<P> & { State: new () => S };
}
