// Renders the navigation stack: every page stays mounted (a covered screen keeps its state) but
// only the topmost page and the dialogs above it are visible.
import { useEffect } from 'preact/hooks';
import { type Navigator, nav, type Route } from './navigation';
import { ScreenContext, type ScreenEnv } from './page_state';
import { useRerender } from './use_rerender';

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
  return (
    <>
      {routes.map((route, i) => (
        <ScreenContext.Provider key={route.id} value={{ route, env }}>
          {route.kind === 'page' ? (
            <div
              class="orva-route"
              data-route={route.id}
              style={{
                display: i === topPage ? 'block' : 'none',
                pointerEvents: route.closing ? 'none' : undefined,
              }}
            >
              {route.view as preact.VNode}
            </div>
          ) : (
            <DialogLayer route={route} navigator={navigator} covered={i < topPage} />
          )}
        </ScreenContext.Provider>
      ))}
    </>
  );
}

/** A dialog over the screen below it; hidden, with its state kept, while a later screen covers it. */
function DialogLayer({
  route,
  navigator,
  covered,
}: {
  route: Route;
  navigator: Navigator;
  covered: boolean;
}) {
  const close = (value?: unknown) => navigator.close(route, value);
  const content = (route.view as (c: typeof close) => preact.ComponentChildren)(close);
  return (
    <div
      class="orva-dialog-barrier"
      style={covered ? { display: 'none' } : undefined}
      onClick={(e) => {
        if (e.target === e.currentTarget && route.dismissible) close();
      }}
    >
      <div class="orva-dialog" role="dialog">
        {content}
      </div>
    </div>
  );
}
