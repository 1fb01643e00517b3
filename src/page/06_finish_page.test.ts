import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { BrowserUrlOpener } from '../platform/url_opener';
import { II } from '../shell/globals';
import { logLines } from '../shell/log';
import { fakeEnv } from '../testing/fake_services';
import { interview } from '../testing/interview_fixture';
import { runState } from '../testing/run_state';
import { FinishPage } from './06_finish_page';
import type { ScreenRoute } from './flow';

beforeEach(() => {
  vi.useFakeTimers();
  II.resetForTest();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function finish(url: string | undefined, blocked = false) {
  II.shared.data = interview(
    [{ id: 1, question: 'q' }],
    url === undefined ? {} : { interview: { after_interview_url: url } },
  );
  const opened: string[] = [];
  const state = new FinishPage.State();
  const urlOpener = new BrowserUrlOpener({
    open: (u?: string | URL) => {
      opened.push(String(u));
      return blocked ? null : ({} as Window);
    },
  });
  const gotos: string[] = [];
  state.goto = async (page) => {
    gotos.push((page as ScreenRoute).screen);
    return undefined;
  };
  const s = runState(state, {}, fakeEnv({ urlOpener }));
  return { s, opened, gotos };
}

test.each([
  ['https://jobs.example.com/thanks?x=1', ['https://jobs.example.com/thanks?x=1']],
  ['http://jobs.example.com/', ['http://jobs.example.com/']],
  ['javascript:alert(1)', []],
  ['intent://scan/#Intent;end', []],
  ['not a url', []],
  ['', []],
  [undefined, []],
])('after_interview_url %s: opened %j after 2 s, then serial input', async (url, opened) => {
  const r = finish(url);
  await vi.advanceTimersByTimeAsync(1999);
  expect(r.opened).toEqual([]);
  expect(r.gotos).toEqual([]);
  await vi.advanceTimersByTimeAsync(1);
  expect(r.opened).toEqual(opened);
  expect(r.gotos).toEqual(['serial']);
  if (url && opened.length === 0) expect(logLines).toContain(`Could not launch ${url}`);
});

test('a follow-up page the browser refuses to open becomes a button, held for the candidate', async () => {
  const url = 'https://jobs.example.com/survey';
  const tapped = finish(url, true);
  await vi.advanceTimersByTimeAsync(2000);
  expect(tapped.opened).toEqual([url]);
  expect(tapped.s.blockedUrl).toBe(url);
  expect(tapped.gotos).toEqual([]);
  tapped.s.openFollowUp();
  expect(tapped.opened).toEqual([url, url]);
  expect(tapped.gotos).toEqual(['serial']);
  await vi.advanceTimersByTimeAsync(60_000);
  expect(tapped.gotos).toEqual(['serial']);

  // Nobody taps: the next candidate gets the serial input after the wait.
  const untouched = finish(url, true);
  await vi.advanceTimersByTimeAsync(2000 + 29_999);
  expect(untouched.gotos).toEqual([]);
  await vi.advanceTimersByTimeAsync(1);
  expect(untouched.gotos).toEqual(['serial']);
});

test('the back action is refused, and a screen left early opens nothing', async () => {
  const r = finish('https://jobs.example.com/');
  expect(r.s.willPop()).toBe(false);
  r.s.unmount();
  await vi.advanceTimersByTimeAsync(3000);
  expect(r.opened).toEqual([]);
  expect(r.gotos).toEqual([]);
});
