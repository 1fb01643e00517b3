// Parts of the answer screen's view: the mirror-like camera preview and the time-left hourglass.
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

/** A white hourglass. */
export function HourglassIcon() {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M6 2v6l4 4-4 4v6h12v-6l-4-4 4-4V2H6zm10 14.5V20H8v-3.5l4-4 4 4zm-4-5l-4-4V4h8v3.5l-4 4z"
      />
    </svg>
  );
}
