// Views of the answer screen: the live camera picture.
import { useEffect, useRef } from 'preact/hooks';

/** The camera's stream, mirrored like a selfie camera, scaled to 0.9 of the screen and centred
 * with the picture's own width-to-height ratio. */
export function CameraPreview({
  stream,
  width,
  height,
}: {
  stream: MediaStream;
  width: number;
  height: number;
}) {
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
      <video
        ref={ref}
        class="orva-answer-video"
        muted
        autoplay
        playsInline
        style={{ aspectRatio: `${width} / ${height}` }}
      />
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
      <div class="orva-level-mic" aria-hidden="true">
        🎤
      </div>
    </div>
  );
}
