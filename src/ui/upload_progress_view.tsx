// What the candidate sees of the answers still on the phone. `UploadStrip` is the small line every
// screen carries (the frame draws it): how many answers are still going, the progress across
// them, and "Send again" when the server refused some. `UploadProgressView` is the fuller panel
// of the serial entry and the finish screen: the same, with why the answers wait and each kept
// answer with "Send again" and "Delete", which first asks, naming what would be lost. Both show
// nothing while nothing waits, so a screen can always include them.
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { fillIn as fill, i18n, localeCode, tr } from '../shell/i18n';
import { showDialog } from '../shell/navigation';
import { useRerender } from '../shell/use_rerender';
import type { UploadJobView, UploadQueue, UploadSummary } from '../upload/upload_queue';
import { Announcement } from './announcement';
import './upload_progress_view.css';

/** "3 answers left to upload" in the current locale. */
export function uploadsLeftText(s: UploadSummary): string {
  return fill(tr('message_uploads_left'), { n: s.left });
}

export function uploadsFailedText(s: UploadSummary): string {
  return fill(tr('message_uploads_failed'), { n: s.failed });
}

/** What a screen reader is told of the uploads: read out when the count changes and at each
 * quarter of the progress, not every percent. */
export function spokenUploads(s: UploadSummary): string {
  const quarter = Math.floor(Math.min(1, Math.max(0, s.progress)) * 4) * 25;
  return [s.left > 0 ? `${uploadsLeftText(s)} · ${quarter}%` : '', s.failed > 0 ? uploadsFailedText(s) : '']
    .filter(Boolean)
    .join('. ');
}

/** Why the answers still going wait, one line per reason that applies. */
export function waitingLines(jobs: readonly UploadJobView[]): string[] {
  const count = (kind: string) => jobs.filter((j) => j.state.kind === kind).length;
  const lines: string[] = [];
  const offline = count('offline');
  const waiting = count('waiting');
  if (offline > 0) lines.push(fill(tr('upload_waiting_network'), { n: offline }));
  if (waiting > 0) lines.push(fill(tr('upload_waiting_retry'), { n: waiting }));
  const inMemory = jobs.filter((j) => j.inMemory && j.state.kind !== 'sent').length;
  if (inMemory > 0) lines.push(fill(tr('upload_in_memory'), { n: inMemory }));
  return lines;
}

/** The words for an answer the server has just refused, or null for any other keeping. */
export function refusedText(j: UploadJobView): string | null {
  if (j.state.kind !== 'failed' || j.state.reason.why !== 'refused') return null;
  return fill(tr('upload_refused_now'), { q: j.questionIndex + 1, detail: j.state.reason.detail });
}

/** What a kept answer is, for the list and for the question before deleting it. */
export function keptAnswerText(j: UploadJobView): string {
  if (j.state.kind !== 'failed' || j.state.reason.why === 'orphan' || j.questionIndex < 0) {
    return fill(tr('upload_item_orphan'), { time: recordedAt(j) });
  }
  const q = j.questionIndex + 1;
  const values = { q, serial: j.serial, time: recordedAt(j) };
  return j.state.reason.why === 'refused'
    ? fill(tr('upload_item_refused'), { ...values, detail: j.state.reason.detail })
    : fill(tr('upload_item_unreadable'), values);
}

function recordedAt(j: UploadJobView): string {
  try {
    return new Date(j.createdAt).toLocaleString(localeCode(i18n.locale), {
      month: 'short',
      day: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
    });
  } catch {
    return new Date(j.createdAt).toISOString();
  }
}

/** Asks before a kept answer is deleted, naming what is lost; deletes it on yes. */
export async function confirmDelete(queue: UploadQueue, j: UploadJobView): Promise<boolean> {
  const yes = await showDialog<boolean>(
    (close) => (
      <div class="orva-upload-dialog" data-dialog="delete-answer">
        <p id="orva-del-q">{fill(tr('upload_delete_confirm'), { what: keptAnswerText(j) })}</p>
        <div class="orva-dialog-actions">
          <button type="button" class="orva-text-btn" data-action="keep" onClick={() => close(false)}>
            {tr('upload_keep')}
          </button>
          <button
            type="button"
            class="orva-text-btn orva-danger"
            data-action="delete"
            onClick={() => close(true)}
          >
            {tr('upload_delete')}
          </button>
        </div>
      </div>
    ),
    { title: tr('upload_delete'), alert: true, describedBy: 'orva-del-q' },
  );
  if (yes !== true) return false;
  await queue.clear(j.id);
  return true;
}

function useQueue(queue: UploadQueue): void {
  const bump = useRerender();
  useEffect(() => queue.subscribe(bump), [queue]);
}

/** Keeps `--orva-strip-room` at the strip's height while it shows, so screens can leave it room
 *  at their top instead of having their heading drawn under it. */
function useStripRoom(ref: { current: HTMLElement | null }, shown: boolean): void {
  useLayoutEffect(() => {
    const el = ref.current;
    const root = document.documentElement;
    if (!shown || !el) return;
    const set = () => root.style.setProperty('--orva-strip-room', `${Math.ceil(el.offsetHeight) + 8}px`);
    set();
    const watch = typeof ResizeObserver === 'function' ? new ResizeObserver(set) : null;
    watch?.observe(el);
    return () => {
      watch?.disconnect();
      root.style.removeProperty('--orva-strip-room');
    };
  }, [shown]);
}

/** The small line on every screen. */
export function UploadStrip({ queue }: { queue: UploadQueue }) {
  useQueue(queue);
  const ref = useRef<HTMLElement>(null);
  const s = queue.summary();
  const shown = s.left > 0 || s.failed > 0;
  useStripRoom(ref, shown);
  if (!shown) return null;
  const pct = Math.floor(s.progress * 100);
  return (
    // Drawn by the frame beside every screen's main landmark: a landmark of its own.
    <aside
      ref={ref}
      class="orva-upload-strip"
      aria-label={tr('title_uploads')}
      data-left={s.left}
      data-failed={s.failed}
    >
      <Announcement message={spokenUploads(s)} />
      {s.left > 0 && (
        <div class="orva-upload-strip-line">
          <span>
            {uploadsLeftText(s)} <span class="orva-nowrap">· {pct}%</span>
          </span>
          <div class="orva-progress" aria-hidden="true">
            <div class="orva-progress-fill" style={{ width: `${pct}%` }} />
          </div>
        </div>
      )}
      {s.failed > 0 && (
        <div class="orva-upload-strip-line orva-uploads-failed">
          <span>{uploadsFailedText(s)}</span>
          <button
            type="button"
            class="orva-upload-again"
            data-action="send-again"
            onClick={() => queue.sendAgain()}
          >
            {tr('upload_send_again')}
          </button>
        </div>
      )}
    </aside>
  );
}

/** The fuller panel of the serial entry and the finish screen. */
export function UploadProgressView({ queue }: { queue: UploadQueue }) {
  useQueue(queue);
  const s = queue.summary();
  if (s.left === 0 && s.failed === 0) return null;
  const jobs = queue.jobs();
  const kept = jobs.filter((j) => j.state.kind === 'failed');
  const pct = Math.floor(s.progress * 100);
  return (
    <div class="orva-uploads" data-left={s.left} data-failed={s.failed}>
      <Announcement message={spokenUploads(s)} />
      {s.left > 0 && (
        <>
          <div class="orva-uploads-text">
            {uploadsLeftText(s)} · {pct}%
          </div>
          <div class="orva-progress" aria-hidden="true">
            <div class="orva-progress-fill" style={{ width: `${pct}%` }} />
          </div>
        </>
      )}
      {waitingLines(jobs).map((line) => (
        <div class="orva-uploads-why" key={line}>
          {line}
        </div>
      ))}
      {kept.length > 0 && (
        <>
          <div class="orva-uploads-failed">{uploadsFailedText(s)}</div>
          <ul class="orva-uploads-kept">
            {kept.map((j) => (
              <li
                key={j.id}
                data-upload={j.id}
                data-why={j.state.kind === 'failed' ? j.state.reason.why : ''}
              >
                <span>{keptAnswerText(j)}</span>
                <span class="orva-uploads-actions">
                  {!(j.state.kind === 'failed' && j.state.reason.why === 'orphan') && (
                    <button
                      type="button"
                      class="orva-upload-again"
                      data-action="send-again"
                      onClick={() => queue.sendAgain(j.id)}
                    >
                      {tr('upload_send_again')}
                    </button>
                  )}
                  <button
                    type="button"
                    class="orva-upload-delete"
                    data-action="delete"
                    onClick={() => void confirmDelete(queue, j)}
                  >
                    {tr('upload_delete')}
                  </button>
                </span>
              </li>
            ))}
          </ul>
        </>
      )}
    </div>
  );
}
