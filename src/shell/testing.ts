// Runs a screen's state class without rendering: initState, build and dispose as the component
// wrapper would, so screen logic can be tested with fake timers and fake devices.
import type { PageState } from './page_state';

export function runState<P, S extends PageState<P>>(state: S, props: P): S & { unmount(): void } {
  state.props = props;
  state._attach(() => state.build());
  state.mounted = true;
  state.initState();
  state.build();
  return Object.assign(state, {
    unmount() {
      state.mounted = false;
      state.dispose();
    },
  });
}
