// The loading overlay: a busy layer with status text (and optional progress) that blocks taps, a
// toast near the bottom, and an error notice. One host in the application frame shows them over
// any screen. Texts are shown as text, never as markup.
import { useEffect } from 'preact/hooks';
import type { LoadingOverlay } from '../shell/overlay';
import { useRerender } from '../shell/use_rerender';
import { Announcement } from './announcement';

// Long enough to read a two-line message.
export const TOAST_MS = 3500;
export const ERROR_MS = 3500;

interface OverlayView {
  busy: boolean;
  status?: string;
  progress?: number;
  toast?: string;
  error?: string;
}

export class BrowserLoadingOverlay implements LoadingOverlay {
  view: OverlayView = { busy: false };
  private _listeners = new Set<() => void>();
  private _toastTimer?: ReturnType<typeof setTimeout>;
  private _errorTimer?: ReturnType<typeof setTimeout>;

  subscribe(l: () => void): () => void {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  }

  private _set(change: Partial<OverlayView>): void {
    this.view = { ...this.view, ...change };
    for (const l of this._listeners) l();
  }

  show(status?: string, progress?: number): void {
    this._set({ busy: true, status, progress });
  }

  dismiss(): void {
    this._set({ busy: false, status: undefined, progress: undefined });
  }

  showToast(message: string): void {
    clearTimeout(this._toastTimer);
    this._set({ toast: message });
    this._toastTimer = setTimeout(() => this._set({ toast: undefined }), TOAST_MS);
  }

  showError(message: string): void {
    clearTimeout(this._errorTimer);
    this._set({ error: message });
    this._errorTimer = setTimeout(() => this._set({ error: undefined }), ERROR_MS);
  }
}

/** What a screen reader is told of the busy layer: its status, and of a progress only each
 * quarter (a percentage in the status text is rounded down to it), not every percent. */
export function spokenStatus(status: string | undefined, progress: number | undefined): string {
  const text = status ?? '';
  if (progress === undefined) return text;
  const quarter = Math.floor(Math.min(1, Math.max(0, progress)) * 4) * 25;
  return /\d+\s*%/.test(text) ? text.replace(/\d+\s*%/, `${quarter}%`) : `${text} ${quarter}%`.trim();
}

export function LoadingOverlayHost({ overlay }: { overlay: BrowserLoadingOverlay }) {
  const bump = useRerender();
  useEffect(() => overlay.subscribe(bump), [overlay]);
  const v = overlay.view;
  return (
    <>
      {/* Always there, so that what is said when the busy layer opens is heard. */}
      <Announcement message={v.busy ? spokenStatus(v.status, v.progress) : ''} />
      {v.busy && (
        <div class="orva-busy" aria-hidden="true">
          <div class="orva-busy-box">
            <div class="orva-spinner" />
            {v.status && <div class="orva-busy-status">{v.status}</div>}
            {v.progress !== undefined && (
              <div class="orva-progress">
                <div
                  class="orva-progress-fill"
                  style={{ width: `${Math.round(Math.min(1, Math.max(0, v.progress)) * 100)}%` }}
                />
              </div>
            )}
          </div>
        </div>
      )}
      {v.toast && (
        <div class="orva-toast" role="alert">
          {v.toast}
        </div>
      )}
      {v.error && (
        <div class="orva-error" role="alert">
          {v.error}
        </div>
      )}
    </>
  );
}
