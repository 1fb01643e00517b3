// The base of every screen's state: the screen pattern of shell/page_state.tsx with the app's
// services, which reach every screen through the frame's one context.

import type { Services } from '../services';
import { PageState, type ScreenEnv } from '../shell/page_state';

/** What the application frame hands every screen. */
export interface AppEnv extends ScreenEnv {
  services: Services;
}

export abstract class ScreenState<P = Record<string, never>> extends PageState<P> {
  declare env: AppEnv;

  get services(): Services {
    return this.env.services;
  }
}
