// A small strip that shows answers still uploading behind the screens: how many are left, a
// progress bar across them, and how many were refused. It shows nothing when the queue is empty,
// so a screen can always include it.
import { useEffect } from 'preact/hooks';
import { tr } from '../shell/i18n';
import { useRerender } from '../shell/use_rerender';
import type { UploadQueue, UploadSummary } from '../upload/upload_queue';
import './upload_progress_view.css';

/** "3 answers left to upload" in the current locale. */
export function uploadsLeftText(s: UploadSummary): string {
  return tr('message_uploads_left').replace('{n}', String(s.left));
}

export function uploadsFailedText(s: UploadSummary): string {
  return tr('message_uploads_failed').replace('{n}', String(s.failed));
}

export function UploadProgressView({ queue }: { queue: UploadQueue }) {
  const bump = useRerender();
  useEffect(() => queue.subscribe(bump), [queue]);
  const s = queue.summary();
  if (s.left === 0 && s.failed === 0) return null;
  const pct = Math.floor(s.progress * 100);
  return (
    <div class="orva-uploads" role="status" aria-live="polite" data-left={s.left} data-failed={s.failed}>
      {s.left > 0 && (
        <>
          <div class="orva-uploads-text">
            {uploadsLeftText(s)} · {pct}%
          </div>
          <div class="orva-progress">
            <div class="orva-progress-fill" style={{ width: `${pct}%` }} />
          </div>
        </>
      )}
      {s.failed > 0 && <div class="orva-uploads-failed">{uploadsFailedText(s)}</div>}
    </div>
  );
}
