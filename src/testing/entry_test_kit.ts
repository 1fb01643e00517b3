// Shared set-up for the entry screens' unit tests: the zh-TW texts, a fresh holder and Api, an
// in-memory preferences store, the navigation stack emptied, and the Api's requests replaced.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { type ComponentType, h, render, type VNode } from 'preact';
import { act } from 'preact/test-utils';
import { vi } from 'vitest';
import { Api, type LookupResult, type VersionResult } from '../api/api';
import { type JsonObject, parseJson } from '../interview/json';
import { InterviewData } from '../interview/records';
import { loadInterviewScreens, screenEnv } from '../page/screens';
import { globals, II } from '../shell/globals';
import { i18n } from '../shell/i18n';
import { LocalStorage, type Prefs } from '../shell/local_storage';
import { clearLog } from '../shell/log';
import { nav } from '../shell/navigation';
import { NavigatorHost } from '../shell/navigator_host';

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
  serialInput: ReturnType<typeof vi.fn<(serial: string) => Promise<LookupResult>>>;
  lastVersion: ReturnType<typeof vi.fn<() => Promise<VersionResult>>>;
}

/** Resets the singletons the entry screens use and fakes the Api's requests. */
export async function setUpEntry(): Promise<EntryFakes> {
  II.resetForTest();
  Api.resetForTest();
  nav.reset();
  clearLog();
  i18n.useTable({ languageCode: 'zh', countryCode: 'TW' }, zhTW);
  const prefs = new MemoryPrefs();
  // A fresh store over the in-memory preferences, as a new launch would open it.
  Reflect.set(LocalStorage, '_shared', undefined);
  await LocalStorage.shared.setUp(prefs);
  globals.appPackageName = 'app.orva.velmora';
  globals.appVersion = '1.4.2';
  globals.screenWidth = 390;
  globals.screenHeight = 844;
  const serialInput = vi.fn<(serial: string) => Promise<LookupResult>>(async () => ({
    kind: 'refused',
    message: null,
  }));
  const lastVersion = vi.fn<() => Promise<VersionResult>>(async () => ({ kind: 'known', version: '9.9.9' }));
  vi.spyOn(Api.shared, 'serialInput').mockImplementation(serialInput);
  vi.spyOn(Api.shared, 'lastVersion', 'get').mockImplementation(lastVersion);
  return { prefs, serialInput, lastVersion };
}

/** An interview as the lookup would leave it in the holder. */
export function interviewData(data: Record<string, unknown>): InterviewData {
  return InterviewData.fromJson(parseJson(JSON.stringify(data)) as JsonObject);
}

/** Makes `serialInput` succeed like the server would, filling the holder with `data`. */
export function lookupFills(fakes: EntryFakes, data: Record<string, unknown>): void {
  fakes.serialInput.mockImplementation(async (serial) => {
    II.shared.serial = serial;
    II.shared.data = interviewData(data);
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
export function renderNavigator(): { root: HTMLElement; unmount(): void } {
  const root = document.createElement('div');
  document.body.append(root);
  act(() => render(h(NavigatorHost, { navigator: nav, env: screenEnv }), root));
  return {
    root,
    unmount() {
      render(null, root);
      root.remove();
    },
  };
}
