// Renders the navigation stack: every page stays mounted (a covered screen keeps its state) but
// only the topmost page and the dialogs above it are visible. It also moves the keyboard focus the
// way a candidate with a keyboard or a screen reader expects: a new screen gets the focus on its
// heading, a screen shown again gets it back where it was, a dialog takes it and keeps it while
// open and gives it back when it closes; what lies under a dialog cannot be reached meanwhile.
import type { RefObject } from 'preact';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { type Navigator, nav, type Route } from './navigation';
import { ScreenContext, type ScreenEnv } from './page_state';
import { useRerender } from './use_rerender';

/** Where the focus was when a route stopped being on top, to give it back when it is again. */
const lastFocus = new WeakMap<Route, Element>();

export function NavigatorHost({ navigator = nav, env }: { navigator?: Navigator; env?: ScreenEnv }) {
  const bump = useRerender();
  useEffect(() => navigator.subscribe(bump), [navigator]);
  const routes = navigator.routes;
  let topPage = -1;
  for (let i = routes.length - 1; i >= 0; i--) {
    if (routes[i].kind === 'page') {
      topPage = i;
      break;
    }
  }
  let topDialog = -1;
  for (let i = routes.length - 1; i > topPage; i--) {
    if (routes[i].kind === 'dialog' && !routes[i].closing) {
      topDialog = i;
      break;
    }
  }
  const top = topPage >= 0 ? routes[topPage] : undefined;
  const pageRef = useRef<HTMLDivElement>(null);
  useFocusOnTop(top, pageRef, topDialog >= 0);
  return (
    <>
      {routes.map((route, i) => (
        <ScreenContext.Provider key={route.id} value={{ route, env }}>
          {route.kind === 'page' ? (
            <div
              class="orva-route"
              data-route={route.id}
              ref={i === topPage ? pageRef : undefined}
              // A page under an open dialog is out of reach until the dialog closes.
              inert={i === topPage && topDialog >= 0 ? true : undefined}
              style={{
                display: i === topPage ? 'block' : 'none',
                pointerEvents: route.closing ? 'none' : undefined,
              }}
            >
              {route.view as preact.VNode}
            </div>
          ) : (
            <DialogLayer route={route} navigator={navigator} covered={i < topPage} active={i === topDialog} />
          )}
        </ScreenContext.Provider>
      ))}
    </>
  );
}

/** Gives the top page the focus when it changes: back where it was when the page was shown
 * before, else on its heading (or the page itself), so the new screen is read from its name. */
function useFocusOnTop(top: Route | undefined, pageRef: RefObject<HTMLDivElement>, dialogOpen: boolean) {
  const shown = useRef<Route>();
  useLayoutEffect(() => {
    const prev = shown.current;
    if (prev === top) return;
    if (prev && document.activeElement && document.activeElement !== document.body) {
      lastFocus.set(prev, document.activeElement);
    }
    shown.current = top;
    if (!top || dialogOpen) return;
    const saved = lastFocus.get(top);
    lastFocus.delete(top);
    const page = pageRef.current;
    if (saved?.isConnected && saved instanceof HTMLElement && page?.contains(saved)) {
      saved.focus({ preventScroll: true });
      return;
    }
    focusHeading(page);
  });
}

/** Focuses the heading in `root` (else its main landmark, else `root` itself) without showing a
 * focus ring. A screen that draws its heading only later (after a spinner) gets it on its main. */
function focusHeading(root: HTMLElement | null): void {
  if (!root) return;
  const target = root.querySelector<HTMLElement>('h1') ?? root.querySelector<HTMLElement>('main') ?? root;
  if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest('[inert]'));
}

let dialogIds = 0;

/** A dialog over the screen below it; hidden, with its state kept, while a later screen covers it.
 * It is named by its title, takes the focus when it opens (its first control, else itself), keeps
 * Tab and Shift+Tab inside, closes on Escape when it may be dismissed, and on closing gives the
 * focus back to where it was before. */
function DialogLayer({
  route,
  navigator,
  covered,
  active,
}: {
  route: Route;
  navigator: Navigator;
  covered: boolean;
  active: boolean;
}) {
  const close = (value?: unknown) => navigator.close(route, value);
  const content = (route.view as (c: typeof close) => preact.ComponentChildren)(close);
  const box = useRef<HTMLDivElement>(null);
  const titleId = useRef(`orva-dialog-title-${++dialogIds}`);
  useLayoutEffect(() => {
    const opener = document.activeElement;
    const el = box.current;
    if (el) (focusables(el)[0] ?? el).focus({ preventScroll: true });
    return () => {
      if (opener instanceof HTMLElement && opener.isConnected && !opener.closest('[inert]')) {
        opener.focus({ preventScroll: true });
      } else if (opener instanceof HTMLElement && opener.isConnected) {
        // The page under the dialog is still inert in this pass; focus once it is not.
        queueMicrotask(() => opener.focus({ preventScroll: true }));
      }
    };
  }, []);
  const onKeyDown = (e: KeyboardEvent) => {
    if (!active) return;
    if (e.key === 'Escape') {
      e.stopPropagation();
      if (route.dismissible) close();
      return;
    }
    if (e.key !== 'Tab' || !box.current) return;
    const items = focusables(box.current);
    if (items.length === 0) {
      e.preventDefault();
      return;
    }
    const first = items[0];
    const last = items[items.length - 1];
    const at = document.activeElement;
    if (e.shiftKey && (at === first || at === box.current)) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && at === last) {
      e.preventDefault();
      first.focus();
    }
  };
  return (
    <div
      class="orva-dialog-barrier"
      style={covered ? { display: 'none' } : undefined}
      onClick={(e) => {
        if (e.target === e.currentTarget && route.dismissible) close();
      }}
    >
      <div
        class="orva-dialog"
        role={route.alert ? 'alertdialog' : 'dialog'}
        aria-modal="true"
        aria-labelledby={route.title ? titleId.current : undefined}
        aria-describedby={route.describedBy}
        tabIndex={-1}
        ref={box}
        onKeyDown={onKeyDown}
      >
        {route.title && (
          <h2 class="orva-dialog-title" id={titleId.current}>
            {route.title}
          </h2>
        )}
        {content}
      </div>
    </div>
  );
}
