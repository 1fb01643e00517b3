// Spoken notices for screen readers: a region that is not shown and whose text a screen reader
// reads out, politely (after what it is saying), each time the text changes. Countdowns use it to
// say their length when they start and once more near their end, never every second.
import { useEffect, useState } from 'preact/hooks';

/** How long after the region is drawn its first text is put in: a region that arrives together
 * with its text is not read out by every screen reader. */
export const ANNOUNCE_DELAY_MS = 150;
/** A countdown longer than this is announced again when this many seconds are left. */
export const NEAR_END_SEC = 10;

/** Which notice a countdown of `total` seconds shows with `left` seconds to go: 'start' from the
 * start, 'end' from NEAR_END_SEC seconds before the end (for a countdown longer than that), null
 * for a countdown of no time. The result changes at most twice, so the notice is read twice. */
export function countdownAnnouncement(total: number, left: number): 'start' | 'end' | null {
  if (!(total > 0)) return null;
  if (total > NEAR_END_SEC && left <= NEAR_END_SEC) return 'end';
  return 'start';
}

/** The region; `message` is read out whenever it changes (an empty one says nothing). */
export function Announcement({ message }: { message: string }) {
  const [shown, setShown] = useState('');
  useEffect(() => {
    const id = setTimeout(() => setShown(message), ANNOUNCE_DELAY_MS);
    return () => clearTimeout(id);
  }, [message]);
  return (
    <div class="orva-sr-only" role="status" aria-live="polite" aria-atomic="true" data-testid="announcement">
      {shown}
    </div>
  );
}
