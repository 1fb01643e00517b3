// Shared set-up for the entry screens' unit tests: the zh-TW texts, a fresh holder and Api, an
// in-memory preferences store, the navigation stack emptied, and the Api's requests replaced.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { type ComponentType, h, render, type VNode } from 'preact';
import { act } from 'preact/test-utils';
import { vi } from 'vitest';
import type { LookupResult, VersionResult } from '../api/api';
import { config } from '../config';
import { type JsonObject, parseJson } from '../interview/json';
import { InterviewData } from '../interview/records';
import type { AppEnv } from '../page/screen_state';
import { appEnv, loadInterviewScreens } from '../page/screens';
import type { Services } from '../services';
import { globals, II } from '../shell/globals';
import { i18n } from '../shell/i18n';
import { LocalStorage, type Prefs } from '../shell/local_storage';
import { clearLog } from '../shell/log';
import { nav } from '../shell/navigation';
import { NavigatorHost } from '../shell/navigator_host';
import { fakeServices } from './fake_services';

await loadInterviewScreens();

export const zhTW = JSON.parse(
  readFileSync(path.resolve(__dirname, '../../public/assets/i18n/zh-TW.json'), 'utf8'),
) as Record<string, string>;

export class MemoryPrefs implements Prefs {
  map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
}

export interface EntryFakes {
  prefs: MemoryPrefs;
  services: Services;
  /** The frame's environment over `services`: hand it to runState or renderNavigator. */
  env: AppEnv;
  serialInput: ReturnType<typeof vi.fn<(serial: string, opts?: { holder?: II }) => Promise<LookupResult>>>;
  lastVersion: ReturnType<typeof vi.fn<() => Promise<VersionResult>>>;
}

/** Resets the holder, the settings and the navigation stack, and makes fake services whose Api
 * answers from `serialInput` and `lastVersion`. */
export async function setUpEntry(over: Partial<Services> = {}): Promise<EntryFakes> {
  II.resetForTest();
  globals.apiHost = config.defaultApiHost;
  nav.reset();
  clearLog();
  i18n.useTable({ languageCode: 'zh', countryCode: 'TW' }, zhTW);
  const prefs = new MemoryPrefs();
  // A fresh store over the in-memory preferences, as a new launch would open it.
  Reflect.set(LocalStorage, '_shared', undefined);
  await LocalStorage.shared.setUp(prefs);
  globals.appPackageName = 'app.orva.velmora';
  globals.appVersion = '1.4.2';
  const serialInput = vi.fn<(serial: string, opts?: { holder?: II }) => Promise<LookupResult>>(async () => ({
    kind: 'refused',
    message: null,
  }));
  const lastVersion = vi.fn<() => Promise<VersionResult>>(async () => ({ kind: 'known', version: '9.9.9' }));
  const services = fakeServices(over);
  vi.spyOn(services.api, 'serialInput').mockImplementation(serialInput);
  vi.spyOn(services.api, 'lastVersion', 'get').mockImplementation(lastVersion);
  return { prefs, services, env: appEnv(services), serialInput, lastVersion };
}

/** An interview as the lookup would leave it in the holder. */
export function interviewData(data: Record<string, unknown>): InterviewData {
  return InterviewData.fromJson(parseJson(JSON.stringify(data)) as JsonObject);
}

/** Makes `serialInput` succeed like the server would, filling the holder it is given with `data`. */
export function lookupFills(fakes: EntryFakes, data: Record<string, unknown>): void {
  fakes.serialInput.mockImplementation(async (serial, opts) => {
    const holder = opts?.holder ?? II.shared;
    holder.serial = serial;
    holder.data = interviewData(data);
    holder.reply = JSON.stringify({ status: true, data });
    return { kind: 'found' };
  });
}

/** The screen component shown by the top page of the navigation stack. */
export function topPage(): ComponentType | string | undefined {
  const top = nav.top;
  return top?.kind === 'page' ? ((top.view as VNode).type as ComponentType) : undefined;
}

/** Lets pending promise callbacks run (fake timers do not run them). */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** Renders the navigation stack into a fresh element of the document (a DOM test environment is
 * needed); `unmount` takes it down again. */
export function renderNavigator(env: AppEnv): { root: HTMLElement; unmount(): void } {
  const root = document.createElement('div');
  document.body.append(root);
  act(() => render(h(NavigatorHost, { navigator: nav, env }), root));
  return {
    root,
    unmount() {
      render(null, root);
      root.remove();
    },
  };
}
