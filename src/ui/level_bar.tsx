// The loudness level bar: a black track 16 x 200 whose fill rises from the bottom, painted with a
// green-orange-red gradient spanning the fill itself, and a white microphone icon below it. A change
// of level slides the fill from where it is shown to the new height over 120 ms. Its colours are
// the orva-level-* classes of the style sheet.
import type { VNode } from 'preact';
import { useEffect, useState } from 'preact/hooks';

export const LEVEL_BAR_WIDTH = 16;
export const LEVEL_BAR_HEIGHT = 200;
export const LEVEL_BAR_ANIMATION_MS = 120;

/** White microphone, 24 x 24. */
export function MicrophoneIcon({ size = 24 }: { size?: number }): VNode {
  return (
    <svg class="orva-level-mic" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M12 14a3 3 0 0 0 3-3V5a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3z" />
      <path d="M17 11a5 5 0 0 1-10 0H5a7 7 0 0 0 6 6.92V21h2v-3.08A7 7 0 0 0 19 11h-2z" />
    </svg>
  );
}

/** The bar for a fill fraction 0..1 (see `normalizeDb`). It starts from empty when first shown. */
export function LevelBar({ fraction }: { fraction: number }): VNode {
  const target = Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0));
  const [shown, setShown] = useState(0);
  useEffect(() => {
    // One frame at the old height first, so the browser slides from what is on screen.
    const id = requestAnimationFrame(() => setShown(target));
    return () => cancelAnimationFrame(id);
  }, [target]);
  return (
    <div
      class="orva-level-bar"
      data-fraction={target.toFixed(3)}
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4 }}
    >
      <div class="orva-level-track" style={{ width: LEVEL_BAR_WIDTH, height: LEVEL_BAR_HEIGHT }}>
        <div
          class="orva-level-fill"
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            height: shown * LEVEL_BAR_HEIGHT,
            transition: `height ${LEVEL_BAR_ANIMATION_MS}ms linear`,
          }}
        />
      </div>
      <MicrophoneIcon />
    </div>
  );
}
