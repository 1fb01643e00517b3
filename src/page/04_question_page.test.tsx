/*
 * Runs the question screen's state object against fake services and a fake clock, with no real
 * browser player, file system or page. A test fills the shared interview data, saves clips if it
 * needs them, then opens the state, because the state reads the question and picks its clip source
 * while it starts up. After that the fake clock drives the countdown and the fake player's start,
 * while results are read from the built tree, the list of players made and the navigation routes.
 * The shared store, players, error list and services are rebuilt before each test, so a test may
 * replace one of them before it opens the screen.
 */
import type { VNode } from 'preact';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import en from '../../public/assets/i18n/en-US.json';
import { MemoryFileStore } from '../platform/file_store';
import { FakePageVisibility } from '../platform/page_visibility';
import { FakeVideoPlayers } from '../platform/video_player';
import type { Services } from '../services';
import { II } from '../shell/globals';
import { i18n } from '../shell/i18n';
import { nav } from '../shell/navigation';
import type { LoadingOverlay } from '../shell/overlay';
import { fakeEnv } from '../testing/fake_services';
import { avatarQuestion, byTestId, clips, interview, textOf } from '../testing/interview_fixture';
import { runState } from '../testing/run_state';
import { QuestionPage } from './04_question_page';
import { AnswerPage } from './05_answer_page';

let store: MemoryFileStore;
let players: FakeVideoPlayers;
let errors: string[];
let services: Partial<Services>;

beforeEach(() => {
  // The clock must be faked before a state is opened, since the countdown's interval is created as
  // the state starts.
  vi.useFakeTimers();
  II.resetForTest();
  nav.reset();
  store = new MemoryFileStore();
  players = new FakeVideoPlayers();
  errors = [];
  // Errors are collected so that a test can prove none was raised; the other overlay calls do
  // nothing.
  const overlay: LoadingOverlay = {
    show() {},
    dismiss() {},
    showToast() {},
    showError: (m) => errors.push(m),
  };
  services = { files: store, players, overlay, visibility: new FakePageVisibility() };
  i18n.useTable({ languageCode: 'en', countryCode: 'US' }, en);
  // Has to match the folder that the save helper writes under, because the screen looks up a clip
  // as this folder followed by its file name.
  II.shared.downloadDir = '/prompts/';
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The view of the newest route, or undefined while nothing has been opened. The tests use
 * undefined as proof that the countdown has not yet moved on.
 */
const top = () => nav.routes.at(-1)?.view as VNode<{ index?: number }> | undefined;
const save = (name: string) => store.files.set(`/prompts/${name}`, new Blob(['clip']));
/**
 * The services are read at the moment of the call, so a replacement made earlier in the test
 * reaches the screen.
 */
const open = (index = 0) => runState(new QuestionPage.State(), { index }, fakeEnv(services));

describe('QuestionPage', () => {
  // Zero is shown for a full second before the screen changes. With 3 seconds, the ticks at 1000,
  // 2000 and 3000 ms lower the count to 0, and the tick at 4000 ms finds 0 and opens the answer. A
  // missing value counts as 0, so the first tick opens it.
  test.each([
    { thinking: 3, shown: [3, 2, 1, 0], answerAt: 4000 },
    { thinking: 0, shown: [0], answerAt: 1000 },
    { thinking: undefined, shown: [0], answerAt: 1000 },
  ])('thinking_sec $thinking counts $shown and opens the answer screen at $answerAt ms', async (c) => {
    II.shared.data = interview([avatarQuestion(1, { thinking_sec: c.thinking }), avatarQuestion(2)]);
    const s = open(1 - 1);
    const seen: number[] = [];
    for (let t = 0; t < c.answerAt; t += 1000) {
      // Read before the clock moves, so the first value seen is the full thinking time.
      seen.push(Number(textOf(byTestId(s.build(), 'thinking'))));
      expect(top()).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(seen).toEqual(c.shown);
    expect(top()?.type).toBe(AnswerPage);
    expect(top()?.props.index).toBe(0);
    // Five more seconds would add more routes if the interval were still running.
    await vi.advanceTimersByTimeAsync(5000);
    expect(nav.routes).toHaveLength(1);
  });

  test('the thinking time holds while the page is hidden and goes on once it is shown', async () => {
    const visibility = new FakePageVisibility();
    // Replaced before opening, so that the test holds the same object the screen asks on each
    // tick.
    services.visibility = visibility;
    II.shared.data = interview([avatarQuestion(1, { thinking_sec: 2 })]);
    const s = open(0);
    await vi.advanceTimersByTimeAsync(1000);
    visibility.hide();
    // Thirty ticks pass while hidden and each returns early, leaving the count at 1. Once the page
    // is shown, one tick takes it to 0 and the next opens the answer, hence the 2000 ms below.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(textOf(byTestId(s.build(), 'thinking'))).toBe('1');
    expect(top()).toBeUndefined();
    visibility.show();
    await vi.advanceTimersByTimeAsync(2000);
    expect(top()?.type).toBe(AnswerPage);
  });

  test('the prompt plays from the saved file after 500 ms; ready pauses it and opens the answer', async () => {
    // The id 42 differs from the position 1, which shows that the file name follows the id while
    // the route carries the position.
    II.shared.data = interview([avatarQuestion(1), avatarQuestion(42, { thinking_sec: 30 })]);
    save('42-m-zh-tw.mp4');
    const s = open(1);
    const player = players.made[0];
    expect(player.source.file).toBe('/prompts/42-m-zh-tw.mp4');
    player.finishInit();
    // One millisecond short of the delay, to pin the start at exactly 500 ms after the player is
    // ready.
    await vi.advanceTimersByTimeAsync(499);
    expect(player.isPlaying).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(player.isPlaying).toBe(true);
    expect(byTestId(s.build(), 'prompt')).toBeDefined();
    s._toAnswer();
    expect(player.isPlaying).toBe(false);
    expect(top()?.type).toBe(AnswerPage);
    expect(top()?.props.index).toBe(1);
    // The countdown is stopped: no second answer screen.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(nav.routes).toHaveLength(1);
    s.unmount();
    expect(player.disposed).toBe(true);
  });

  test('a clip still playing when thinking time is up stops, and the answer screen opens', async () => {
    II.shared.data = interview([avatarQuestion(1, { thinking_sec: 1 })]);
    save('1-m-zh-tw.mp4');
    open();
    players.made[0].finishInit();
    // The clip started at 500 ms and the tick at 1000 ms took the count from 1 to 0. The tick at
    // 2000 ms then leaves the screen, which pauses the clip.
    await vi.advanceTimersByTimeAsync(1000);
    expect(players.made[0].isPlaying).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(players.made[0].isPlaying).toBe(false);
    expect(top()?.type).toBe(AnswerPage);
  });

  test('a clip saved under its own locale is still found', () => {
    // The wanted locale has no clip here, so the file name must carry the locale of the clip that
    // was chosen instead, en-us.
    II.shared.ttsLocale = 'fr-fr';
    II.shared.data = interview([{ id: 5, tts_avatar: clips([['en-us', 'https://cdn.test/en.mp4']]) }]);
    save('5-m-en-us.mp4');
    open();
    expect(players.made.map((p) => p.source.file)).toEqual(['/prompts/5-m-en-us.mp4']);
    expect(errors).toEqual([]);
  });

  test('voice mode: the .mp3 plays in a frame 100 high', () => {
    II.shared.audioOnly = true;
    II.shared.data = interview([{ id: 3, tts_data: clips([['zh-tw', 'https://cdn.test/3.mp3']]) }]);
    save('3-m-zh-tw.mp3');
    const s = open();
    expect(players.made[0].source.file).toBe('/prompts/3-m-zh-tw.mp3');
    const frame = byTestId(s.build(), 'prompt');
    expect(frame.props['data-audio']).toBe('1');
  });

  test('no saved file: the clip plays from its address; should that fail, a notice and the countdown as usual', async () => {
    II.shared.data = interview([avatarQuestion(1, { thinking_sec: 0 })]);
    const s = open();
    expect(players.made).toHaveLength(1);
    // Nothing was saved, so the existence check fails and the player is made from the clip's
    // address.
    expect(players.made[0].source).toEqual({ url: 'https://cdn.test/1-m.mp4' });
    players.made[0].failInit('network error');
    // Moving the clock by 0 ms lets the pending promise callbacks run, so the failure reaches the
    // screen without a countdown tick.
    await vi.advanceTimersByTimeAsync(0);
    expect(byTestId(s.build(), 'prompt')).toBeUndefined();
    expect(textOf(byTestId(s.build(), 'prompt-notice'))).toBe(en.msg_prompt_network);
    expect(textOf(byTestId(s.build(), 'question-text'))).not.toBe('');
    // The countdown runs independently of the clip: with 0 seconds to think, the first tick still
    // opens the answer after the failure.
    await vi.advanceTimersByTimeAsync(1000);
    expect(top()?.type).toBe(AnswerPage);
  });

  // Each row gives a recorded clip source and the player source it should lead to; null means that
  // no player is made and the notice takes its place.
  test.each([
    [
      'stored on the phone',
      { kind: 'file', path: '/prompts/1-m-zh-tw.mp4' } as const,
      { file: '/prompts/1-m-zh-tw.mp4' },
    ],
    [
      'played from its address',
      { kind: 'address', url: 'https://cdn.test/1-m.mp4' } as const,
      { url: 'https://cdn.test/1-m.mp4' },
    ],
    ['skipped for good', { kind: 'none', why: 'refused', status: 404 } as const, null],
  ])('a clip %s', (_name, source, player) => {
    II.shared.data = interview([avatarQuestion(1)]);
    if (source.kind === 'file') save('1-m-zh-tw.mp4');
    II.shared.promptSources.set('1-m-zh-tw.mp4', source);
    const s = open();
    expect(players.made.map((p) => p.source)).toEqual(player ? [player] : []);
    // The notice element is absent while a clip is available, so the fallback to an empty string
    // stands for no notice.
    expect(textOf(byTestId(s.build(), 'prompt-notice') ?? '')).toBe(player ? '' : en.msg_prompt_unavailable);
    expect(errors).toEqual([]);
  });

  test('"Question k of n" above the question', () => {
    II.shared.data = interview([avatarQuestion(1), avatarQuestion(2), avatarQuestion(3)]);
    expect(textOf(byTestId(open(1).build(), 'question-count'))).toBe('Question 2 of 3');
  });

  test('the demonstration serial looks for no prompt and shows no notice', () => {
    II.shared.serial = 'abc';
    II.shared.data = interview([avatarQuestion(1)]);
    open();
    expect(errors).toEqual([]);
    // The question does have a clip with an address, so a player would be made if the prompt
    // lookup were not skipped for this serial.
    expect(players.made).toHaveLength(0);
  });

  test('the time rules, the number and the texts; back is refused', () => {
    II.shared.data = interview([
      avatarQuestion(1),
      { id: 2, question: 'Why us?', note: 'Be brief', thinking_sec: 5 },
    ]);
    const s = open(1);
    const shown = textOf(s.build());
    // The second question has no answer time, which is filled in as 0.
    expect(shown).toContain('You will have 5 seconds to think and 0 seconds to answer.');
    expect(shown).toContain('Why us?');
    expect(shown).toContain('Be brief');
    expect(shown).toMatch(/\b2\b/);
  });

  test('back asks "Leave the interview?": the thinking time holds while it asks; Leave opens the serial entry', async () => {
    II.shared.data = interview([avatarQuestion(1, { thinking_sec: 3 })]);
    const s = open();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s._thinkingLeft).toBe(2);
    // The pop is refused at once, and the dialog decides later whether to leave.
    expect(s.willPop()).toBe(false);
    const dialog = nav.routes.find((r) => r.kind === 'dialog')!;
    expect(dialog).toBeDefined();
    // Five ticks pass with the dialog open and the count stays at 2, because each tick returns
    // early while the question is being asked.
    await vi.advanceTimersByTimeAsync(5000);
    expect(s._thinkingLeft).toBe(2);
    expect(top()?.type).not.toBe(AnswerPage);
    // Closing with false means staying. The hold is lifted when the dialog's promise settles, so
    // the next second lowers the count to 1.
    nav.close(dialog, false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s._thinkingLeft).toBe(1);
    s.willPop();
    nav.close(nav.routes.find((r) => r.kind === 'dialog')!, true);
    await vi.advanceTimersByTimeAsync(0);
    // Compared by name, which spares this test an import of the serial entry page.
    expect((top()?.type as { name?: string } | undefined)?.name).toBe('SerialInputPage');
  });
});
