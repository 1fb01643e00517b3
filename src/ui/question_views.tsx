// Views the interview's question screens share: the interviewer header, the frame a player's
// picture is shown in (a spinner until the player is ready), and the play/pause icon.

import type { ComponentChildren } from 'preact';
import type { Hr, InterviewData } from '../interview/records';
import { serverUrl } from '../media/prompt_media';
import { PlayerView, type VideoPlayer } from '../platform/video_player';
import { tr } from '../shell/i18n';
import { tap } from '../shell/utils';
import { center, img, space, text } from './builders';
import { type Argb, cssColor } from './color';

/** "Question 2 of 3" for the question at `index`; n is 1 without an interview or a list. */
export function questionCountText(index: number, data: InterviewData | null | undefined): string {
  const n = data?.question?.length ?? 1;
  return tr('text_question_k_of_n')
    .replaceAll('{k}', String(index + 1))
    .replaceAll('{n}', String(Math.max(n, index + 1)));
}

/** Colour of countdown digits, play/pause icons and the download count. */
export const DIGIT_RED: Argb = 0xffff4d4d;

export function interviewerHeader(hr: Hr | null | undefined) {
  // A missing picture shows the fallback picture at once instead of asking the server for "".
  const picture = hr?.avatar ? (serverUrl(hr.avatar) ?? '') : '';
  return (
    <div class="orva-hr-header" style={{ display: 'flex', alignItems: 'center', padding: '12px 20px' }}>
      <div style={{ width: 80, height: 80, borderRadius: 12, overflow: 'hidden', flexShrink: 0 }}>
        {img(picture, { w: 80, h: 80, fit: 'cover' })}
      </div>
      {space({ w: 14, h: 1 })}
      <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0, flex: 1, gap: 4 }}>
        {text(hr?.name || ' ', { s: 18, b: true })}
        {text(hr?.title || ' ', { s: 14, c: 0xff666666 })}
      </div>
    </div>
  );
}

export function spinner() {
  return <div class="orva-spinner" />;
}

/** A box of `w` by `h` filled with `fill`, holding the player's picture once it is ready (or once
 * `ready` says so) and a spinner before; `overlay` is drawn on top (the play/pause icon). */
export function playerFrame(
  player: VideoPlayer,
  o: { w: number; h: number; fill: Argb; overlay?: ComponentChildren; ready?: boolean },
) {
  return (
    <div
      class="orva-player-frame"
      data-ready={(o.ready ?? player.initialized) ? '1' : '0'}
      style={{
        position: 'relative',
        width: o.w,
        height: o.h,
        flexShrink: 0,
        alignSelf: 'center',
        backgroundColor: cssColor(o.fill),
        borderRadius: 12,
        overflow: 'hidden',
        boxShadow: '0 2px 10px rgba(0, 0, 0, 0.12)',
      }}
    >
      {(o.ready ?? player.initialized) ? (
        <div style={{ position: 'absolute', inset: 0 }}>
          <PlayerView player={player} />
        </div>
      ) : (
        center(spinner())
      )}
      {o.overlay}
    </div>
  );
}

/** Play or pause, drawn over the clip's lower right corner. */
export function playPauseIcon(playing: boolean, onTap: () => void) {
  const color = cssColor(DIGIT_RED);
  const icon = (
    <svg
      class="orva-play-pause"
      data-playing={playing ? '1' : '0'}
      width="44"
      height="44"
      viewBox="0 0 24 24"
      role="img"
      aria-label={playing ? 'pause' : 'play'}
    >
      <circle cx="12" cy="12" r="10" fill="rgba(255,255,255,0.85)" stroke={color} stroke-width="2" />
      {playing ? (
        <path d="M9.5 8v8M14.5 8v8" stroke={color} stroke-width="2.4" stroke-linecap="round" />
      ) : (
        <path d="M10 8.2v7.6l6-3.8z" fill={color} />
      )}
    </svg>
  );
  return <div style={{ position: 'absolute', right: 8, bottom: 8 }}>{tap(icon, onTap)}</div>;
}
