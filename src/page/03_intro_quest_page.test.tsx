/*
 * Drives the intro screen's state by hand and checks what it shows and where it leads. A test
 * fills II.shared.data, opens the screen over a store whose downloads wait until the test settles
 * them, and then reads the node tree from build(), the players made or the top route. Time is
 * faked, so retries, the still step and the preview's recheck move on when a test advances the
 * clock. Settling a download takes effect in promise callbacks, which is why a flush stands
 * between that step and the checks on it.
 */
import type { VNode } from 'preact';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import en from '../../public/assets/i18n/en-US.json';
import { HttpStatusError, StorageError } from '../platform/file_store';
import { FakeVideoPlayers } from '../platform/video_player';
import { II } from '../shell/globals';
import { i18n } from '../shell/i18n';
import { nav } from '../shell/navigation';
import { fakeEnv } from '../testing/fake_services';
import {
  avatarQuestion,
  byTestId,
  clips,
  findAll,
  HeldStore,
  interview,
  tapIn,
  textOf,
  tickIn,
} from '../testing/interview_fixture';
import { runState } from '../testing/run_state';
import { IntroQuestPage } from './03_intro_quest_page';
import { QuestionPage } from './04_question_page';
import { VideoPlayPage } from './04_video_play_page';

/**
 * Both are made anew before each test and handed to the screen by open(), so the downloads a test
 * settles and the players it inspects belong to the screen it opened.
 */
let store: HeldStore;
let players: FakeVideoPlayers;

beforeEach(() => {
  vi.useFakeTimers();
  // The interview data and the routes are shared by the whole module graph. Without clearing them,
  // a test could start with the female interviewer or a route left by the one before.
  II.resetForTest();
  nav.reset();
  store = new HeldStore();
  players = new FakeVideoPlayers();
  // The introduction names %1 twice, so a build that filled in just the first one would be caught.
  i18n.useTable(
    { languageCode: 'en', countryCode: 'US' },
    {
      ...en,
      content_introduce: '%1 questions, about %2 minutes. %1!',
      message_download_failed: 'Download failed',
    },
  );
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Set II.shared.data before calling this, since the screen starts its downloads as it opens.
 */
const open = () => runState(new IntroQuestPage.State(), {}, fakeEnv({ files: store, players }));
/**
 * Zero milliseconds lets waiting promise callbacks run without reaching the 500 ms still step or
 * the one-second recheck.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const top = () => nav.routes.at(-1)?.view as VNode<{ index?: number }> | undefined;
/**
 * Sets the fields directly, with no setState; _canGo is worked out on each read, so the next
 * build() or _ready() sees the ticks.
 */
const tickAll = (s: ReturnType<typeof open>) => {
  s._noMask = true;
  s._fullLighting = true;
  s._quiet = true;
};

describe('IntroQuestPage', () => {
  test('the waiting count goes 3, 2, 1 and away; then the preview shows the still first picture', async () => {
    II.shared.data = interview([avatarQuestion(7), avatarQuestion(8), avatarQuestion(9)]);
    const s = open();
    await flush();
    expect(textOf(byTestId(s.build(), 'waiting'))).toBe('Waiting... (3)');
    // The clips finish out of order: 9 leaves two waiting, then 7 leaves one.
    for (const [id, left] of [
      [9, 2],
      [7, 1],
    ]) {
      store.held.get(`https://cdn.test/${id}-m.mp4`)!.ok();
      await flush();
      expect(textOf(byTestId(s.build(), 'waiting'))).toBe(`Waiting... (${left})`);
    }
    // The first question's clip, 7, is already saved, yet no player exists: the preview is opened
    // by allSaved, which still waits for 8.
    expect(players.made).toHaveLength(0);
    store.held.get('https://cdn.test/8-m.mp4')!.ok();
    await flush();
    expect(byTestId(s.build(), 'waiting')).toBeUndefined();
    expect(players.made.map((p) => p.source.file)).toEqual(['/prompts/7-m-zh-tw.mp4']);
    const player = players.made[0];
    // A spinner until the player is ready and, for a male clip, until the still step.
    player.finishInit();
    await flush();
    // Being ready is not enough for a male clip: onReady sets the flag for the female interviewer
    // alone, and here it is set after play() and pause().
    expect(s._previewReady).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(player.plays).toBe(1);
    expect(player.pauses).toBe(1);
    expect(s._previewReady).toBe(true);
    s.unmount();
    // The screen owns its player, so leaving has to release it.
    expect(player.disposed).toBe(true);
  });

  test('with the female interviewer the preview appears the moment the clip has loaded', async () => {
    II.shared.male = false;
    II.shared.data = interview([avatarQuestion(7)]);
    const s = open();
    await flush();
    store.held.get('https://cdn.test/7-f.mp4')!.ok();
    await flush();
    expect(players.made[0].source.file).toBe('/prompts/7-f-zh-tw.mp4');
    players.made[0].finishInit();
    await flush();
    expect(s._previewReady).toBe(true);
  });

  test('the preview plays the clip that was saved, also when it carries another locale', async () => {
    II.shared.ttsLocale = 'fr-fr';
    II.shared.data = interview([
      {
        id: 4,
        tts_avatar: clips([
          ['en-us', 'https://cdn.test/en.mp4'],
          ['fr-fr', 'https://cdn.test/fr.mp4'],
        ]),
      },
    ]);
    open();
    await flush();
    // The English clip comes first in the list but is left unsettled; the preview opens all the
    // same, so the chosen locale is the one waited for.
    store.held.get('https://cdn.test/fr.mp4')!.ok();
    await flush();
    expect(players.made.map((p) => p.source.file)).toEqual(['/prompts/4-m-fr-fr.mp4']);
  });

  test('ready waits for the ticks and the downloads, then opens the first question', async () => {
    II.shared.data = interview([avatarQuestion(1), avatarQuestion(2)]);
    const s = open();
    await flush();
    tickAll(s);
    // All three ticks are set but two downloads are pending, so _canGo is false and this call must
    // open nothing.
    s._ready();
    expect(top()).toBeUndefined();
    expect(byTestId(s.build(), 'ready').props['data-enabled']).toBe('0');
    for (const h of store.held.values()) h.ok();
    await flush();
    expect(byTestId(s.build(), 'ready').props['data-enabled']).toBe('1');
    s._ready();
    expect(top()?.type).toBe(QuestionPage);
    expect(top()?.props.index).toBe(0);
  });

  test.each([
    ['video', VideoPlayPage],
    ['normal', QuestionPage],
    [undefined, QuestionPage],
  ])('a first question of type %s leads to %o', async (type, page) => {
    // The question carries no interviewer clip, so nothing is pending and the ticks alone open the
    // way.
    II.shared.data = interview([{ id: 1, type, video_url: '/media/q.mp4' }]);
    const s = open();
    await flush();
    tickAll(s);
    s._ready();
    expect(top()?.type).toBe(page);
  });

  test('voice mode waits for its clips too, and shows no preview', async () => {
    II.shared.data = interview([{ id: 1, tts_data: clips([['zh-tw', 'https://cdn.test/1.mp3']]) }]);
    const s = open();
    await flush();
    tickAll(s);
    expect(byTestId(s.build(), 'ready').props['data-enabled']).toBe('0');
    store.held.get('https://cdn.test/1.mp3')!.ok();
    await flush();
    expect(byTestId(s.build(), 'ready').props['data-enabled']).toBe('1');
    // Voice clips have no picture, so loadVideo returns before it asks for a player.
    expect(players.made).toHaveLength(0);
  });

  test('a download that keeps failing is reported with a retry, which recovers it', async () => {
    II.shared.data = interview([avatarQuestion(1)]);
    const s = open();
    await flush();
    // One first try and three retries: the notice must be absent before each of the four failures
    // and appear after the last. The held download is looked up again each round because a retry
    // asks for the same address anew, and ten seconds covers the pause before it.
    for (let attempt = 0; attempt < 4; attempt++) {
      expect(byTestId(s.build(), 'download-failed')).toBeUndefined();
      store.held.get('https://cdn.test/1-m.mp4')!.fail(new TypeError('Failed to fetch'));
      await vi.advanceTimersByTimeAsync(10_000);
    }
    const notice = byTestId(s.build(), 'download-failed');
    expect(textOf(notice)).toContain(en.msg_clips_network);
    expect(textOf(notice)).toContain(en.text_continue_without_video);
    // A clip that failed for good still counts as pending, which keeps Ready closed until it is
    // fetched or given up.
    expect(textOf(byTestId(s.build(), 'waiting'))).toBe('Waiting... (1)');
    tapIn(notice);
    await flush();
    expect(byTestId(s.build(), 'download-failed')).toBeUndefined();
    store.held.get('https://cdn.test/1-m.mp4')!.ok();
    await flush();
    expect(s._pending).toBe(0);
    expect(byTestId(s.build(), 'waiting')).toBeUndefined();
  });

  test.each([
    ['refused by the server', new HttpStatusError(404, 'https://cdn.test/2-m.mp4'), 'refused'],
    ['at an address that cannot be used', null, 'badAddress'],
  ])(
    'a clip %s is named, with no retry; going on without it opens the first question',
    async (_name, err, cause) => {
      // A null error marks the row whose second clip fails through its ftp address, so that row
      // has no download to fail by hand.
      II.shared.data = interview([
        avatarQuestion(1),
        err ? avatarQuestion(2) : { id: 2, tts_avatar: clips([['zh-tw', 'ftp://cdn.test/2.mp4']]) },
      ]);
      const s = open();
      await flush();
      // The notice needs a failure and nothing still running, so the good clip has to finish
      // first.
      store.held.get('https://cdn.test/1-m.mp4')!.ok();
      if (err) store.held.get('https://cdn.test/2-m.mp4')!.fail(err);
      // No time passes here, unlike with a network failure: a refusal is reported after its first
      // try.
      await flush();
      const notice = byTestId(s.build(), 'download-failed');
      expect(notice.props['data-cause']).toBe(cause);
      expect(textOf(notice)).toContain(
        cause === 'refused' ? en.msg_clips_refused.replace('{status}', '404') : en.msg_clips_bad_address,
      );
      expect(findAll(notice, (v) => v.props['data-action'] === 'retry')).toEqual([]);
      tickAll(s);
      // The ticks are set, so the failed clip is what holds the candidate; continuing without it
      // drops the pending count below one.
      expect(s._canGo).toBe(false);
      const without = findAll(notice, (v) => v.props['data-action'] === 'continue-without')[0];
      (without.props.onClick as () => void)();
      expect(s._canGo).toBe(true);
      expect(byTestId(s.build(), 'download-failed')).toBeUndefined();
      s._ready();
      await flush();
      expect(top()?.type).toBe(QuestionPage);
    },
  );

  test('clips the phone will not store are settled at once and said to play from their address', async () => {
    II.shared.data = interview([avatarQuestion(1)]);
    const s = open();
    await flush();
    // A storage failure is not retried: the count reaches 0 with no time passing, and the clip's
    // source becomes its address, for which loadVideo skips the look on disk.
    store.held.get('https://cdn.test/1-m.mp4')!.fail(new StorageError('NotAllowedError: no storage'));
    await flush();
    expect(s._pending).toBe(0);
    expect(textOf(byTestId(s.build(), 'clips-streamed'))).toBe(en.msg_clips_storage);
    // The preview plays from the address too.
    expect(players.made.at(-1)?.source).toEqual({ url: 'https://cdn.test/1-m.mp4' });
  });

  test('tapping a statement twice leaves it as it was; the introduction fills in counts', () => {
    II.shared.data = interview([avatarQuestion(1), avatarQuestion(2)], { times: 5 });
    const s = open();
    // Builds afresh on each call, because a row from an earlier build keeps the checked value it
    // had then.
    const noMaskRow = () => findAll(s.build(), (v) => v.props['data-key'] === 'text_no_mask')[0];
    // The row is the box's label: a tap on the statement turns the box over.
    expect(noMaskRow().type).toBe('label');
    tickIn(noMaskRow());
    expect(s._noMask).toBe(true);
    tickIn(noMaskRow());
    expect(s._noMask).toBe(false);
    expect(textOf(s.build())).toContain('2 questions, about 5 minutes. 2!');
  });

  test('without times the introduction says 10; the back action is refused', () => {
    II.shared.data = interview([avatarQuestion(1)], { times: null });
    const s = open();
    expect(textOf(s.build())).toContain('1 questions, about 10 minutes.');
    // Refused even before Ready: willPop returns false and leaves the question of leaving to
    // offerToLeave.
    expect(s.willPop()).toBe(false);
  });

  test('a preview clip that is not on disk is looked for again every second while shown', async () => {
    II.shared.data = interview([avatarQuestion(1)]);
    let onDisk = false;
    // The download will succeed while the store denies having the file, which sends loadVideo into
    // its recheck.
    store.exists = () => onDisk;
    const s = open();
    await flush();
    store.held.get('https://cdn.test/1-m.mp4')!.ok();
    // Looks at 0, 1, 2 and 3 seconds all find nothing, and each sets the timer for the next; the
    // one due at 4 seconds finds the file and makes a single player.
    await vi.advanceTimersByTimeAsync(3000);
    expect(players.made).toHaveLength(0);
    onDisk = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(players.made).toHaveLength(1);
    s.unmount();
  });
});
