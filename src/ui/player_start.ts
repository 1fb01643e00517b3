// How the intro, question and video play screens start a player: load it, then wait a moment
// before the first picture or sound, so the screen has settled when the interviewer starts.
import type { VideoPlayer } from '../platform/video_player';

/** Wait between a player being ready and its first picture or sound. */
export const START_DELAY_MS = 500;

export interface PlayerStart {
  /** Drops the pending start (the screen is leaving). */
  cancel(): void;
}

/** Loads `player`. Once it is ready and the screen still `live()`, runs `onReady`, then
 * START_DELAY_MS later (if still live) `onStart`. A player that cannot load goes to `onError`. */
export function startPlayer(
  player: VideoPlayer,
  o: { live(): boolean; onReady?(): void; onStart(): void; onError(e: unknown): void },
): PlayerStart {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let cancelled = false;
  player.initialize().then(
    () => {
      if (cancelled || !o.live()) return;
      o.onReady?.();
      timer = setTimeout(() => {
        if (o.live()) o.onStart();
      }, START_DELAY_MS);
    },
    (e: unknown) => {
      if (!cancelled) o.onError(e);
    },
  );
  return {
    cancel() {
      cancelled = true;
      clearTimeout(timer);
    },
  };
}
