// The state of the runtime permissions the page is told about, read through the permissions
// port; asking the user is left to the caller.
import { platform } from '../platform/install';
import { consoleFor } from '../platform/console';

const log = consoleFor('PermissionsManager');

/**
 * Which of a fixed set of runtime permissions are granted now. It only reads states; asking
 * the user is the caller's business.
 */
export class PermissionsManager {
  readonly permissionsToTrack: string[];
  /** Replaced whole by each update, so a holder of an earlier record keeps that moment's view. */
  permissionsState: Record<string, boolean> = {};

  constructor(permissionsToTrack: string[]) {
    this.permissionsToTrack = [...permissionsToTrack];
  }

  /** The permission's present status without asking the user: `{ [id]: granted }`. */
  async check(id: string): Promise<Record<string, boolean>> {
    const status = await platform().permissions.check(id);
    return { [id]: status === 'granted' };
  }

  /** Checks every tracked permission at once; a failed check leaves the old state and rejects. */
  async updatePermissions(): Promise<void> {
    const results = await Promise.all(this.permissionsToTrack.map((id) => this.check(id)));
    const next: Record<string, boolean> = {};
    for (const result of results) Object.assign(next, result);
    this.permissionsState = next;
    log.debug('Updated permissions', next);
  }
}
