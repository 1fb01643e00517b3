// Runs a screen's state class without rendering: initState, build and dispose as the component
// wrapper would, so screen logic can be tested with fake timers and fake devices.
import { loadInterviewScreens } from '../page/screens';
import type { PageState, ScreenEnv } from '../shell/page_state';
import { fakeEnv } from './fake_services';

// Tests see every screen open at once, as the app does once the interview screens have loaded.
await loadInterviewScreens();

export function runState<P, S extends PageState<P>>(
  state: S,
  props: P,
  env: ScreenEnv = fakeEnv(),
): S & { unmount(): void } {
  state.props = props;
  state.env = env;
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
