// The warning of the prepare screen when the phone cannot keep the interview's answers: no storage
// at all (keep the page open), or too little free space (free some first). In the candidate's
// language, before the first question.
import type { StorageNotice } from '../media/storage_need';
import { fillIn, tr } from '../shell/i18n';
import './storage_notice.css';

const MB = 1024 * 1024;

export function storageNoticeText(n: StorageNotice): string {
  if (n.kind === 'noDisk') return tr('storage_no_disk');
  return fillIn(tr('storage_low'), {
    need: Math.ceil(n.needBytes / MB),
    free: Math.floor(n.freeBytes / MB),
  });
}

export function StorageNoticeView({ notices }: { notices: readonly StorageNotice[] }) {
  if (notices.length === 0) return null;
  return (
    <div class="orva-storage-notice" role="alert" data-notice={notices.map((n) => n.kind).join(' ')}>
      {notices.map((n) => (
        <p key={n.kind}>{storageNoticeText(n)}</p>
      ))}
    </div>
  );
}
