// Shown instead of the serial entry while camera or microphone access is missing: one row per
// device asks for that permission alone, and once both are granted the serial entry follows. After
// a refusal the screen says where the permission is given back, since a browser that remembers a
// refusal asks nothing on the next tap.
import type { ComponentChildren } from 'preact';
import type { MediaPermission } from '../platform/permissions';
import { globals } from '../shell/globals';
import { tr } from '../shell/i18n';
import { statePage } from '../shell/page_state';
import { tap } from '../shell/utils';
import { text } from '../ui/builders';
import { flow } from './flow';
import { ScreenState } from './screen_state';
import './entry.css';

export class PermissionPageState extends ScreenState {
  /** A request of that device is waiting for its answer; taps meanwhile are ignored. */
  private _asking: Record<MediaPermission, boolean> = { camera: false, microphone: false };
  /** A request was answered with a refusal. */
  _refused = false;

  async _request(permission: MediaPermission): Promise<void> {
    const granted = permission === 'camera' ? globals.cameraGranted : globals.micGranted;
    if (granted || this._asking[permission]) return;
    this._asking[permission] = true;
    let answer: boolean;
    try {
      answer = await this.services.permissions.request(permission);
    } finally {
      this._asking[permission] = false;
    }
    if (permission === 'camera') globals.cameraGranted = answer;
    else globals.micGranted = answer;
    if (!answer) this._refused = true;
    this.safeSetState();
    if (globals.cameraGranted && globals.micGranted && this.mounted) {
      void this.goto(flow.afterPermission(), { r: true });
    }
  }

  private _row(permission: MediaPermission, label: string, granted: boolean): ComponentChildren {
    return tap(
      <button type="button" class="orva-permission-row" data-permission={permission} data-granted={granted}>
        <StatusIcon granted={granted} />
        <span class="orva-permission-label">{text(label)}</span>
        {granted && <span class="orva-sr-only">{tr('text_permission_granted')}</span>}
      </button>,
      () => void this._request(permission),
    );
  }

  build() {
    return (
      <main class="orva-screen orva-permission" data-screen="permission">
        {/* It wraps, centred: on a narrow screen one line would cut the sentence off. */}
        <h1 class="orva-permission-lead">{tr('msg_permission_lead')}</h1>
        {this._row('camera', tr('text_allow_camera'), globals.cameraGranted)}
        {this._row('microphone', tr('text_allow_microphone'), globals.micGranted)}
        {this._refused && (
          <p class="orva-permission-refused" role="alert" data-testid="permission-refused">
            {tr('msg_permission_refused')}
          </p>
        )}
      </main>
    );
  }
}

/** The row's status mark: a ring, ticked once the device is allowed. */
function StatusIcon({ granted }: { granted: boolean }) {
  return (
    <svg class="orva-permission-icon" viewBox="0 0 24 24" width="28" height="28" aria-hidden="true">
      <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" stroke-width="2" />
      {granted && (
        <path
          d="M7.5 12.3l3 3 6-6.3"
          fill="none"
          stroke="currentColor"
          stroke-width="2"
          stroke-linecap="round"
          stroke-linejoin="round"
        />
      )}
    </svg>
  );
}

export const PermissionPage = statePage(PermissionPageState, 'PermissionPage');
