import { getState, setState } from '../core/store';
import { log } from '../platform/log';

/**
 * Sends the change log when an account is held and the cool-down allows.
 * `loginSynctime` is the synctime of a login answer, given only right after a login.
 */
export function smartSync(_loginSynctime?: number): void {
  if (!getState().usertoken) {
    log('not logged in');
    setState({ syncchanges: [] });
    return;
  }
  // The account sync client slots in here.
}

export type SyncDirection = 'push' | 'pull' | 'Use remote updated state' | 'Keep current state';

/** Sends or fetches the whole synced state. */
export function fullSync(_direction: SyncDirection): void {}
