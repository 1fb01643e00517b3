/*
 * Drives the finish page on fake timers and records every address it tries to open and every
 * screen it goes to. The first tests leave the answers alone and follow the page's own clock: a
 * pause, one attempt at the follow-up address, then the serial entry or a button that waits. The
 * later ones hand the page a real UploadQueue over in-memory stores, so that its subscription,
 * status lines and delayed exit react to answers that are delivered, refused or held offline.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { ProgressBook } from '../interview/progress';
import { MemoryFileStore } from '../platform/file_store';
import { FakeNetworkStatus } from '../platform/network_status';
import { MemoryProgressStore } from '../platform/progress_store';
import { MemoryUploadRecordStore } from '../platform/upload_record_store';
import { BrowserUrlOpener } from '../platform/url_opener';
import type { Services } from '../services';
import { II } from '../shell/globals';
import { logLines } from '../shell/log';
import { fakeEnv } from '../testing/fake_services';
import { interview } from '../testing/interview_fixture';
import { runState } from '../testing/run_state';
import { type SendOutcome, UploadQueue } from '../upload/upload_queue';
import { FinishPage } from './06_finish_page';
import type { ScreenRoute } from './flow';

beforeEach(() => {
  // Must come before finish(): the page arms its first timeout while it starts, and a real timeout
  // would ignore the advances below.
  vi.useFakeTimers();
  II.resetForTest();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function finish(url: string | undefined, blocked = false, over: Partial<Services> = {}) {
  II.shared.data = interview(
    [{ id: 1, question: 'q' }],
    url === undefined ? {} : { interview: { after_interview_url: url } },
  );
  const opened: string[] = [];
  const state = new FinishPage.State();
  const urlOpener = new BrowserUrlOpener({
    open: (u?: string | URL) => {
      opened.push(String(u));
      // A null window stands for a browser that blocked the tab; any object counts as opened.
      return blocked ? null : ({} as Window);
    },
  });
  const gotos: string[] = [];
  // Records the screen name without navigating, so the page stays mounted and a second, unwanted
  // exit would show up as another entry.
  state.goto = async (page) => {
    gotos.push((page as ScreenRoute).screen);
    return undefined;
  };
  const s = runState(state, {}, fakeEnv({ urlOpener, ...over }));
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
  // One millisecond short of FINISH_DELAY_MS, so the next step proves the exact moment: 1999 + 1 =
  // 2000.
  await vi.advanceTimersByTimeAsync(1999);
  expect(r.opened).toEqual([]);
  expect(r.gotos).toEqual([]);
  await vi.advanceTimersByTimeAsync(1);
  expect(r.opened).toEqual(opened);
  expect(r.gotos).toEqual(['serial']);
  // An empty or undefined address is skipped before the opener is asked, so only the refused
  // non-empty ones leave a log line.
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
  // The stub blocks the second attempt too, yet the page leaves: openFollowUp ignores the result
  // of opening.
  expect(tapped.opened).toEqual([url, url]);
  expect(tapped.gotos).toEqual(['serial']);
  // Runs well past the 30 s wait; a second 'serial' here would mean the tap had not cancelled that
  // timer.
  await vi.advanceTimersByTimeAsync(60_000);
  expect(tapped.gotos).toEqual(['serial']);

  // Nobody taps: the next candidate gets the serial input after the wait.
  const untouched = finish(url, true);
  // 2000 ms of pause plus 29 999 of the 30 000 ms wait; the last millisecond triggers the exit.
  await vi.advanceTimersByTimeAsync(2000 + 29_999);
  expect(untouched.gotos).toEqual([]);
  await vi.advanceTimersByTimeAsync(1);
  expect(untouched.gotos).toEqual(['serial']);
});

test('the back action is refused, and a screen left early opens nothing', async () => {
  const r = finish('https://jobs.example.com/');
  expect(r.s.willPop()).toBe(false);
  // Unmounting before the 2 s are up has to cancel the pending timer, or the address would open
  // over another screen.
  r.s.unmount();
  await vi.advanceTimersByTimeAsync(3000);
  expect(r.opened).toEqual([]);
  expect(r.gotos).toEqual([]);
});

test('answers still on the phone: the truth instead of "Done", and the screen waits for them', async () => {
  const files = new MemoryFileStore();
  const network = new FakeNetworkStatus();
  const replies: ((o: SendOutcome) => void)[] = [];
  const uploads = new UploadQueue({
    store: new MemoryUploadRecordStore(),
    files,
    network,
    // Each send stays pending until the test calls its entry in replies, which fixes when and how
    // every upload ends.
    send: () => new Promise((r) => replies.push(r)),
  });
  // Has to equal the session of the records below, because the page asks the queue only for the
  // summary of II.shared.session.
  II.shared.session = 'T1';
  for (const i of [0, 1, 2]) {
    const rec = await uploads.prepare({
      serial: 'S',
      session: 'T1',
      questionIndex: i,
      url: 'u',
      fields: [],
      path: `/r/${i}`,
    });
    files.files.set(`/r/${i}`, new Blob(['answer']));
    // 6 is the length of 'answer', the content stored for this path just before.
    await uploads.commit(rec.id, 6);
  }
  // Advancing by 0 moves no clock time but lets the queued promise steps run, so the sends have
  // started before they are answered.
  await vi.advanceTimersByTimeAsync(0);
  replies[0]({ ok: true });
  replies[1]({ ok: false, failure: { kind: 'status', status: 413 } });
  await vi.advanceTimersByTimeAsync(0);
  const kept = new MemoryProgressStore();
  kept.text = JSON.stringify({ serial: 'S' });
  const r = finish(undefined, false, { uploads, network, files, progress: new ProgressBook(kept) });
  // Starting the page is enough to clear the saved progress, even though answers are still
  // outstanding.
  expect(kept.text).toBeNull();
  // One line per non-zero count, in the order statusLines builds them: of 3 recorded, 1 is
  // delivered, 1 sending and 1 refused.
  expect(r.s.statusLines(r.s.answers)).toEqual(['finish_received', 'finish_sending', 'finish_refused']);
  expect(r.s.answers).toMatchObject({ recorded: 3, delivered: 1, sending: 1, failed: 1 });
  // The closing pause ends at 2 s, but 1 delivered of 3 recorded keeps the page where it is.
  await vi.advanceTimersByTimeAsync(60_000);
  expect(r.gotos).toEqual([]);

  replies[2]({ ok: true });
  // The refused answer needs this call to go out again; its new send is replies[3].
  uploads.sendAgain();
  await vi.advanceTimersByTimeAsync(0);
  replies[3]({ ok: true });
  await vi.advanceTimersByTimeAsync(0);
  expect(r.s.allReceived).toBe(true);
  // The last delivery starts a fresh 2 s pause, counted from that moment and not from the opening
  // of the page.
  await vi.advanceTimersByTimeAsync(1999);
  expect(r.gotos).toEqual([]);
  await vi.advanceTimersByTimeAsync(1);
  expect(r.gotos).toEqual(['serial']);
  uploads.dispose();
});

test('the candidate may leave while answers still wait', async () => {
  const files = new MemoryFileStore();
  const network = new FakeNetworkStatus();
  // Offline before anything is committed, so the send that would succeed is not reached and the
  // answer counts as offline, not as sending.
  network.set(false);
  const uploads = new UploadQueue({
    store: new MemoryUploadRecordStore(),
    files,
    network,
    send: async () => ({ ok: true }),
  });
  II.shared.session = 'T2';
  const rec = await uploads.prepare({
    serial: 'S',
    session: 'T2',
    questionIndex: 0,
    url: 'u',
    fields: [],
    path: '/r/x',
  });
  files.files.set('/r/x', new Blob(['a']));
  await uploads.commit(rec.id, 1);
  const r = finish(undefined, false, { uploads, network, files });
  expect(r.s.statusLines(r.s.answers)).toEqual(['finish_received', 'finish_offline']);
  await vi.advanceTimersByTimeAsync(5000);
  expect(r.gotos).toEqual([]);
  // Leaves without checking that everything has arrived, unlike the exit by timer.
  r.s.leaveNow();
  expect(r.gotos).toEqual(['serial']);
  uploads.dispose();
});
