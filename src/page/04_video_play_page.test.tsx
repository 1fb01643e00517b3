/*
 * Drives the video screen's state with fake players and a fake clock, checking when Next appears
 * and where it leads. A test sets the interview data, opens the state, then finishes or fails the
 * player's loading and changes its position, error or ended flag. The screen hears of these
 * changes through the listener it adds once the player is ready, so loading must finish before
 * position changes can count. Whether Next is visible is read from a fresh build each time.
 */
import type { VNode } from 'preact';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import en from '../../public/assets/i18n/en-US.json';
import { FakeVideoPlayers } from '../platform/video_player';
import { globals, II } from '../shell/globals';
import { i18n } from '../shell/i18n';
import { nav } from '../shell/navigation';
import { fakeEnv } from '../testing/fake_services';
import { byTestId, interview, textOf } from '../testing/interview_fixture';
import { runState } from '../testing/run_state';
import { QuestionPage } from './04_question_page';
import { VideoPlayPage } from './04_video_play_page';
import { FinishPage } from './06_finish_page';

let players: FakeVideoPlayers;

beforeEach(() => {
  vi.useFakeTimers();
  II.resetForTest();
  nav.reset();
  players = new FakeVideoPlayers();
  // The videos below are given as paths, and the screen completes them with this host.
  globals.apiHost = 'https://orva.example.com';
  i18n.useTable({ languageCode: 'en', countryCode: 'US' }, en);
});
afterEach(() => {
  vi.useRealTimers();
});

const top = () => nav.routes.at(-1)?.view as VNode<{ index?: number }> | undefined;
/**
 * The id is 1 for each video, which is enough because navigation goes by position in the list.
 */
const video = (url = '/media/q.mp4') => ({ id: 1, type: 'video', video_url: url });
const open = (index = 0) => runState(new VideoPlayPage.State(), { index }, fakeEnv({ players }));
const nextShown = (s: ReturnType<typeof open>) => byTestId(s.build(), 'next') !== undefined;

describe('VideoPlayPage', () => {
  test('plays the server video; Next shows at the last second and stays when paused', async () => {
    II.shared.data = interview([video(), { id: 2 }]);
    const s = open();
    const player = players.made[0];
    expect(player.source.url).toBe('https://orva.example.com/media/q.mp4');
    player.finishInit({ durationMs: 30_000, aspectRatio: 16 / 9 });
    await vi.advanceTimersByTimeAsync(500);
    expect(player.isPlaying).toBe(true);
    // With a length of 30,000 ms Next is due from 29,000 ms on, so this is the last position at
    // which it stays hidden.
    player.seek(28_999);
    expect(nextShown(s)).toBe(false);
    player.pause();
    expect(nextShown(s)).toBe(false);
    player.seek(29_000);
    expect(nextShown(s)).toBe(true);
    player.pause();
    // Seeking back must not take Next away again once it has been shown.
    player.seek(10_000);
    expect(nextShown(s)).toBe(true);
    s.nextPage();
    expect(player.isPlaying).toBe(false);
    // The next record is not of the video type, so the ordinary question screen follows, at
    // position 1.
    expect(top()?.type).toBe(QuestionPage);
    expect(top()?.props.index).toBe(1);
  });

  test('a video shorter than a second shows Next at its first change', async () => {
    II.shared.data = interview([video()]);
    const s = open();
    // The threshold is 600 minus 1000, that is -400 ms, so even position 0 is past it. Next still
    // waits for a player change, which comes when playback starts after 500 ms.
    players.made[0].finishInit({ durationMs: 600 });
    await vi.advanceTimersByTimeAsync(0);
    expect(nextShown(s)).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(nextShown(s)).toBe(true);
  });

  test('a video whose length the browser never learns shows Next when it ends', async () => {
    II.shared.data = interview([video()]);
    const s = open();
    const player = players.made[0];
    player.finishInit();
    await vi.advanceTimersByTimeAsync(500);
    // Without a known length a position says nothing about the end, so 40 seconds in Next is still
    // hidden and the ended flag alone reveals it.
    player.positionMs = 40_000;
    player.emit();
    expect(nextShown(s)).toBe(false);
    player.ended = true;
    player.emit();
    expect(nextShown(s)).toBe(true);
  });

  test('a video that cannot be loaded offers Next with a notice', async () => {
    II.shared.data = interview([video(), video()]);
    const s = open();
    expect(nextShown(s)).toBe(false);
    players.made[0].failInit('404');
    // Lets the rejected loading promise reach the screen before Next is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(nextShown(s)).toBe(true);
    expect(textOf(byTestId(s.build(), 'video-failed'))).toBe(en.message_video_failed);
    s.nextPage();
    expect(top()?.type).toBe(VideoPlayPage);
    expect(top()?.props.index).toBe(1);
  });

  test('a playback error after loading offers Next too', async () => {
    II.shared.data = interview([video()]);
    const s = open();
    const player = players.made[0];
    player.finishInit({ durationMs: 30_000 });
    await vi.advanceTimersByTimeAsync(500);
    player.error = 'network';
    // The error is noticed when the player reports a change, so setting the field has to be
    // followed by an emit.
    player.emit();
    expect(nextShown(s)).toBe(true);
    s.nextPage();
    // This was the only question, so the finish page comes next.
    expect(top()?.type).toBe(FinishPage);
  });

  // Joined directly to the host, a leading @ would turn that host into user information and a
  // leading dot would extend its name; both would point at a different server. No player is made,
  // and Next is offered at once.
  test.each(['@evil.test/q.mp4', '.evil.test/q.mp4'])(
    'a path that would name another server (%s) is not played',
    (path) => {
      II.shared.data = interview([video(path)]);
      const s = open();
      expect(players.made).toHaveLength(0);
      expect(nextShown(s)).toBe(true);
    },
  );

  test('the frame follows the aspect ratio; back is refused; dispose releases the player', async () => {
    II.shared.data = interview([video()]);
    const s = open();
    players.made[0].finishInit({ durationMs: 10_000, aspectRatio: 2 });
    await vi.advanceTimersByTimeAsync(0);
    // The frame is the single child of the video row, and its aspect ratio is passed on as a CSS
    // custom property.
    const frame = byTestId(s.build(), 'video').props.children as VNode<{ style: Record<string, string> }>;
    expect(frame.props.style['--orva-aspect']).toBe('2');
    expect(s.willPop()).toBe(false);
    s.unmount();
    expect(players.made[0].disposed).toBe(true);
  });
});
