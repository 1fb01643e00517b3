// Views of the answer screen: the live camera picture.
import { useEffect, useRef } from 'preact/hooks';

/** The camera's stream, mirrored like a selfie camera, scaled to 0.9 of the screen and centred.
 * The browser delivers the picture already upright for the screen, so it is shown as delivered. */
export function CameraPreview({ stream }: { stream: MediaStream }) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const v = ref.current;
    if (!v) return;
    v.srcObject = stream;
    void v.play().catch(() => {});
    return () => {
      v.srcObject = null;
    };
  }, [stream]);
  return (
    <div class="orva-answer-preview">
      <video ref={ref} class="orva-answer-video" muted autoplay playsInline />
    </div>
  );
}

/** Fill fraction of the level bar for a level in dB: 40 dB and below empty, 100 dB full. */
export function normalizeDb(db: number): number {
  if (!(db > 40)) return 0;
  return (Math.min(db, 100) - 40) / 60;
}

/** The upright loudness bar: black track, a green-orange-red fill from the bottom that moves over
 * 120 ms, a microphone icon below. */
export function LevelBar({ meanDb }: { meanDb: number }) {
  const f = normalizeDb(meanDb);
  return (
    <div class="orva-level" data-fraction={f.toFixed(3)}>
      <div class="orva-level-track">
        <div class="orva-level-fill" style={{ height: `${f * 200}px` }} />
      </div>
      <MicIcon />
    </div>
  );
}

/** A white microphone. */
export function MicIcon() {
  return (
    <svg class="orva-level-mic" width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="#fff"
        d="M12 14a3 3 0 0 0 3-3V5a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3zm5-3a5 5 0 0 1-10 0H5a7 7 0 0 0 6 6.92V21h2v-3.08A7 7 0 0 0 19 11h-2z"
      />
    </svg>
  );
}

/** A white hourglass. */
export function HourglassIcon() {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="#fff"
        d="M6 2v6l4 4-4 4v6h12v-6l-4-4 4-4V2H6zm10 14.5V20H8v-3.5l4-4 4 4zm-4-5l-4-4V4h8v3.5l-4 4z"
      />
    </svg>
  );
}
