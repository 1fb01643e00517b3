// Camera and microphone permission: the status comes from the Permissions API (nothing is asked);
// asking opens that one device with getUserMedia, which shows the browser's prompt when needed,
// and stops the stream at once.

import { errorText } from '../shell/errors';
import { log } from '../shell/log';

export type MediaPermission = 'camera' | 'microphone';

export interface PermissionService {
  /** Whether the permission is granted already. Asks nothing; a browser that cannot tell counts as not granted. */
  isGranted(permission: MediaPermission): Promise<boolean>;
  /** Asks for the permission for that device alone; true when it was granted. Never throws. */
  request(permission: MediaPermission): Promise<boolean>;
}

export class BrowserPermissions implements PermissionService {
  async isGranted(permission: MediaPermission): Promise<boolean> {
    const perms = typeof navigator !== 'undefined' ? navigator.permissions : undefined;
    if (!perms?.query) return false;
    try {
      const status = await perms.query({ name: permission as PermissionName });
      return status.state === 'granted';
    } catch (e) {
      // Browsers that do not know the permission name reject the query.
      log.warn(`Error: ${errorText(e)}`);
      return false;
    }
  }

  async request(permission: MediaPermission): Promise<boolean> {
    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    if (!media?.getUserMedia) return false;
    try {
      const stream = await media.getUserMedia(permission === 'camera' ? { video: true } : { audio: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch (e) {
      // NotAllowedError (refused), NotFoundError (no such device), NotReadableError (busy), ...
      log.warn(`Error: ${errorText(e)}`);
      return false;
    }
  }
}

/** A permission service for tests: answers from its fields and counts the requests. */
export class FakePermissions implements PermissionService {
  granted: Record<MediaPermission, boolean> = { camera: false, microphone: false };
  /** What a request answers; by default it grants. */
  answer: Record<MediaPermission, boolean> = { camera: true, microphone: true };
  requests: MediaPermission[] = [];

  async isGranted(permission: MediaPermission): Promise<boolean> {
    return this.granted[permission];
  }

  async request(permission: MediaPermission): Promise<boolean> {
    this.requests.push(permission);
    if (this.answer[permission]) this.granted[permission] = true;
    return this.granted[permission];
  }
}
