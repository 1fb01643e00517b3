// Views the interview's question screens share: the interviewer header, the frame a player's
// picture is shown in (a spinner until the player is ready), and the play/pause icon.

import type { ComponentChildren } from 'preact';
import type { Hr, InterviewData } from '../interview/records';
import { serverUrl } from '../media/prompt_media';
import { PlayerView, type VideoPlayer } from '../platform/video_player';
import { tr } from '../shell/i18n';
import { center, img, space, text } from './builders';
import { type Tone, tone } from './color';

/** "Question 2 of 3" for the question at `index`; n is 1 without an interview or a list. */
export function questionCountText(index: number, data: InterviewData | null | undefined): string {
  const n = data?.question?.length ?? 1;
  return tr('text_question_k_of_n')
    .replaceAll('{k}', String(index + 1))
    .replaceAll('{n}', String(Math.max(n, index + 1)));
}

export function interviewerHeader(hr: Hr | null | undefined) {
  // A missing picture shows the fallback picture at once instead of asking the server for "".
  const picture = hr?.avatar ? (serverUrl(hr.avatar) ?? '') : '';
  return (
    <div class="orva-hr-header">
      <div class="orva-hr-picture">{img(picture, { w: 80, h: 80, fit: 'cover' })}</div>
      {space({ w: 14, h: 1 })}
      <div class="orva-hr-names">
        {text(hr?.name || ' ', { s: 18, b: true, m: 3 })}
        {text(hr?.title || ' ', { s: 14, c: 'subtle', m: 3 })}
      </div>
    </div>
  );
}

export function spinner() {
  return <div class="orva-spinner" />;
}

/** The shape of a player's frame: a square, a strip of a fixed height (a voice clip, which has no
 * picture), or the video's own width-to-height ratio. */
export type FrameShape = { square: true } | { height: number } | { aspect: number };

/** A frame the width of the screen less 80 (smaller when the screen is short, so that a turned
 * phone still shows what follows), filled with `fill`, holding the player's picture once it is
 * ready (or once `ready` says so) and a spinner before; `overlay` is drawn on top (the play/pause
 * button). Its size is worked out by the style sheet, so it follows the screen. */
export function playerFrame(
  player: VideoPlayer,
  o: FrameShape & { fill: Tone; overlay?: ComponentChildren; ready?: boolean },
) {
  const ready = o.ready ?? player.initialized;
  let shape: string;
  let vars: Record<string, string> = {};
  if ('square' in o) {
    shape = 'orva-frame-square';
  } else if ('height' in o) {
    shape = 'orva-frame-strip';
    vars = { height: `${o.height}px` };
  } else {
    shape = 'orva-frame-aspect';
    vars = { '--orva-aspect': String(o.aspect > 0 && Number.isFinite(o.aspect) ? o.aspect : 1) };
  }
  return (
    <div
      class={`orva-player-frame ${shape}`}
      data-ready={ready ? '1' : '0'}
      style={{ ...vars, backgroundColor: tone(o.fill) }}
    >
      {ready ? (
        <div class="orva-player-picture">
          <PlayerView player={player} />
        </div>
      ) : (
        center(spinner())
      )}
      {o.overlay}
    </div>
  );
}

/** The play/pause button in a frame's bottom right corner, named for what a press does. */
export function playPauseIcon(playing: boolean, onTap: () => void) {
  return (
    <button
      type="button"
      class="orva-play-pause"
      data-playing={playing ? '1' : '0'}
      aria-label={playing ? tr('text_pause') : tr('text_play')}
      onClick={(e) => {
        e.stopPropagation();
        onTap();
      }}
    >
      <svg width="44" height="44" viewBox="0 0 24 24" aria-hidden="true">
        <circle class="orva-play-pause-disc" cx="12" cy="12" r="10" stroke="currentColor" stroke-width="2" />
        {playing ? (
          <path d="M9.5 8v8M14.5 8v8" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" />
        ) : (
          <path d="M10 8.2v7.6l6-3.8z" fill="currentColor" />
        )}
      </svg>
    </button>
  );
}
