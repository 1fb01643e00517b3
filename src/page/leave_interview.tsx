// Back on a screen of the interview asks first: "Leave the interview?", with Stay and Leave.
// Leaving goes back to the serial entry; what was recorded is kept and sent by the upload queue.
import { tr } from '../shell/i18n';
import { showDialog } from '../shell/navigation';
import { flow } from './flow';
import type { ScreenState } from './screen_state';
import './leave.css';

/** Screens whose question is on screen now, so a second back action asks no second time. */
const asking = new WeakSet<object>();

/** The question itself: true to leave, false to stay, undefined when closed without an answer
 * (the back action again, a tap beside it), which stays too. */
export function askLeaveInterview(): Promise<boolean | undefined> {
  return showDialog<boolean>(
    (close) => (
      <div class="orva-leave-dialog" data-dialog="leave">
        <p class="orva-leave-text" id="orva-leave-text">
          {tr('msg_leave_interview')}
        </p>
        <div class="orva-dialog-actions">
          <button type="button" class="orva-text-btn" data-action="stay" onClick={() => close(false)}>
            {tr('text_stay')}
          </button>
          <button type="button" class="orva-text-btn" data-action="leave" onClick={() => close(true)}>
            {tr('text_leave')}
          </button>
        </div>
      </div>
    ),
    { title: tr('title_leave_interview'), alert: true, describedBy: 'orva-leave-text' },
  );
}

/** Asks `screen`'s candidate whether to leave; on Leave, `beforeLeaving` runs and the serial entry
 * replaces the screen (whose disposal releases its devices and queues a recording in progress).
 * Resolves once the question is answered. */
export async function offerToLeave<P>(screen: ScreenState<P>, beforeLeaving?: () => void): Promise<void> {
  if (asking.has(screen)) return;
  asking.add(screen);
  let leave: boolean | undefined;
  try {
    leave = await askLeaveInterview();
  } finally {
    asking.delete(screen);
  }
  if (leave !== true || !screen.mounted) return;
  beforeLeaving?.();
  await screen.goto(flow.leaveInterview(), { r: true });
}
