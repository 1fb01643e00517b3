// The screen pattern: a state class holds a screen's fields and lifecycle (initState, build,
// dispose); `statePage` turns it into a component that creates the state once, runs initState
// before the first build, disposes it on unmount and re-renders on setState.
import { Component, type ComponentChildren, type ComponentType, createContext, type VNode } from 'preact';
import { nav, goto as navGoto, type Route, type RouteOwner } from './navigation';

/** The route a screen is shown in, so its state can close it and answer the back action. */
export const RouteContext = createContext<Route | undefined>(undefined);

export abstract class PageState<P = Record<string, never>> implements RouteOwner {
  props!: P;
  /** True from just before initState until dispose. */
  mounted = false;
  route?: Route;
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

  /** Like setState, but only while the screen is still shown; otherwise `change` is not run. */
  safeSetState(change?: () => void): void {
    if (!this.mounted) return;
    this.setState(change);
  }

  /** Opens `page` from this screen. A screen that has already left navigates nowhere: a late
   * answer must not push onto, or replace, the screen that followed it. */
  goto<T = unknown>(page: VNode, opts: { r?: boolean } = {}): Promise<T | undefined> {
    if (!this.mounted) return Promise.resolve(undefined);
    return navGoto<T>(page, opts);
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

type StateOf<P> = PageState<P>;

/** Makes a screen component from a state class. */
export function statePage<P extends object, S extends StateOf<P>>(
  StateClass: new () => S,
  displayName = StateClass.name.replace(/State$/, ''),
): ComponentType<P> & { State: new () => S } {
  class Page extends Component<P> {
    static override contextType = RouteContext;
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
      const route = this.context as Route | undefined;
      if (route && route.kind === 'page' && !route.owner) {
        this.s.route = route;
        route.owner = this.s;
      }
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
