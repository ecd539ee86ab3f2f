import {
  type ChangeLogEntry,
  type FullPullRequest,
  type FullPushRequest,
  LOGGED_OUT_MESSAGE,
  NEWER_STATE_MESSAGE,
  type PartialSyncRequest,
  type SyncAnswer,
  syncAnswerSchema,
  SYNCED_KEYS,
  type SyncedState,
} from '@velmora/protocol';

import { shownSyncedSchemas } from '../core/savedState';
import { getState, setState } from '../core/store';
import { alert } from '../platform/alert';
import { log, logError, warn } from '../platform/log';
import { dispatchmainsearch } from '../shell/navigation';
import { runBeforePull } from './beforePull';
import { sendMobileLogin } from './endpoints';
import { readAnswer, reportError, StatusError, unexpectedAnswer } from './http';

/** At most one partial sync per this span after the last successful one. */
const SYNC_COOLDOWN_MS = 10_000;

export type SyncDirection = 'push' | 'pull' | 'Use remote updated state' | 'Keep current state';

type SyncKind = 'partial' | 'full';

const LABELS: Record<SyncDirection, 'push' | 'pull'> = {
  push: 'push',
  pull: 'pull',
  'Use remote updated state': 'pull',
  'Keep current state': 'push',
};

async function ask(message: PartialSyncRequest | FullPushRequest | FullPullRequest): Promise<SyncAnswer> {
  return readAnswer(syncAnswerSchema, await sendMobileLogin(message), '/mobilelogin');
}

/** Ends the request's hold: a negative sync time marks a sync on its way. */
function clearSyncingMark(): void {
  setState({ lastsynctime: Math.abs(getState().lastsynctime) });
}

/**
 * The sync time an answer brings, unless an answer handled while this request was out brought a
 * newer one: a late answer must not take the device back to a state the account has left.
 * `sentAt` is the last successful sync time when the request went out.
 */
function syncTimeAfter(synctime: number, sentAt: number): number {
  const current = Math.abs(getState().lastsynctime);
  return current !== sentAt && current > synctime ? current : synctime;
}

/**
 * After a conflict the log is not sent again at every later call, to be refused again with all of
 * it: the next partial sync waits a cool-down from the refusal (the conflict dialog is open).
 */
let retryAt = 0;

function afterRefusal(message: string): void {
  if (message === NEWER_STATE_MESSAGE) retryAt = Date.now() + SYNC_COOLDOWN_MS;
}

/** Forgets a failed sync's wait (a fresh start in tests). */
export function forgetSyncFailure(): void {
  retryAt = 0;
}

/** Logs past this length of JSON are weighed against the state, whose measure costs a pass over it. */
const WEIGH_LOG_FROM_CHARS = 256 * 1024;

/** Whether the log is larger than a full push of the state would be. */
function logOutweighsState(syncchanges: ChangeLogEntry[]): boolean {
  const logLength = JSON.stringify(syncchanges).length;
  if (logLength < WEIGH_LOG_FROM_CHARS) return false;
  return logLength > JSON.stringify(syncedState()).length;
}

/** The synced keys as a full push sends them: the store holds JSON only, as it is saved as JSON. */
function syncedState(): FullPushRequest['syncchanges'] {
  const state = getState();
  const synced: Partial<SyncedState> = {};
  for (const key of SYNCED_KEYS) (synced as Record<string, unknown>)[key] = state[key];
  return synced as FullPushRequest['syncchanges'];
}

/**
 * Sends the whole state in place of a log that is too large, on the same terms as the partial
 * sync: the account must still be at `previous`, else it is a conflict like any other.
 */
function pushInstead(token: string, previous: number, now: number, why: string): void {
  log(why + ', pushing the state instead');
  setState({ lastsynctime: -previous });
  void sendFull(token, syncedState(), getState().syncchanges.slice(), now, previous, previous);
}

/**
 * The log as it is now without the entries that went out in `sent`. Entries are matched by
 * identity, so ones appended meanwhile stay, and so does a log that was cleared and refilled.
 */
function withoutSent(sent: readonly ChangeLogEntry[]): ChangeLogEntry[] {
  const pending = new Map<ChangeLogEntry, number>();
  for (const entry of sent) pending.set(entry, (pending.get(entry) ?? 0) + 1);
  return getState().syncchanges.filter((entry) => {
    const left = pending.get(entry) ?? 0;
    if (left === 0) return true;
    pending.set(entry, left - 1);
    return false;
  });
}

function onRefusal(message: string, kind: SyncKind): void {
  if (message === LOGGED_OUT_MESSAGE) {
    if (kind === 'partial') alert('device is logged out, please log in');
    setState({ usertoken: null, passwordprotected: false });
  } else if (message === NEWER_STATE_MESSAGE) {
    setState({ syncerror: true });
  } else {
    alert(`Unhandled error, contact admin, quote error: ${message}`);
  }
}

/**
 * Sends the change log when an account is held and the cool-down allows.
 * `loginSynctime` is the synctime of a login answer, given only right after a login.
 */
export function smartSync(loginSynctime?: number): void {
  const { usertoken, syncchanges, lastsynctime } = getState();
  if (!usertoken) {
    log('not logged in');
    setState({ syncchanges: [] });
    return;
  }
  const now = Date.now();
  log('smart sync', lastsynctime);
  if (lastsynctime < 0) {
    log('already syncing');
    return;
  }
  if (now - lastsynctime < SYNC_COOLDOWN_MS) {
    log('sync cooldown', now - lastsynctime);
    return;
  }
  if (loginSynctime === undefined && now < retryAt) {
    log('sync cooldown after a conflict', retryAt - now);
    return;
  }
  setState({ syncing: true });
  if (loginSynctime === 1) {
    log('new account sync');
    fullSync('push');
    return;
  }
  if (loginSynctime !== undefined && loginSynctime > lastsynctime && syncchanges.length === 0) {
    fullSync('pull');
    return;
  }
  if (logOutweighsState(syncchanges)) {
    pushInstead(usertoken, lastsynctime, now, 'the change log is larger than the state');
    return;
  }
  // A snapshot: recording appends to the log's list in place.
  void sendPartial(usertoken, syncchanges.slice(), lastsynctime, now);
}

async function sendPartial(token: string, sent: ChangeLogEntry[], previous: number, now: number) {
  setState({ lastsynctime: -previous });
  log('fetching', sent, previous, now);
  try {
    const answer = await ask({
      request_type: 'smartsync',
      token,
      synctype: 'partial',
      // The log holds JSON only: it is saved as JSON.
      syncchanges: sent as PartialSyncRequest['syncchanges'],
      synctime_previous: previous,
      synctime: now,
    });
    if (answer.success) {
      // A partial answer that does not say how much it took cannot be acted on.
      if (answer.noofchanges === undefined) throw unexpectedAnswer('/mobilelogin');
      retryAt = 0;
      setState({
        lastsynctime: syncTimeAfter(answer.synctime, previous),
        syncchanges: withoutSent(sent.slice(0, answer.noofchanges)),
      });
      log('sync success, ' + answer.synctime);
    } else {
      clearSyncingMark();
      afterRefusal(answer.message);
      log('fail and set synctime positive');
      onRefusal(answer.message, 'partial');
    }
    setState({ syncing: false });
  } catch (error) {
    // More than the service takes in one request: the state goes instead, which it always takes.
    if (error instanceof StatusError && error.status === 413) {
      pushInstead(token, previous, now, 'the change log is too large to send');
      return;
    }
    clearSyncingMark();
    log('error and set synctime positive');
    reportError(error);
  }
}

/** Sends or fetches the whole synced state; the conflict dialog's labels name a direction too. */
export function fullSync(direction: SyncDirection): void {
  const now = Date.now();
  log('full sync', direction);
  const { usertoken } = getState();
  if (!usertoken) {
    alert('wut, not logged in for full sync');
    return;
  }
  const syncdirection = LABELS[direction];
  const state = getState();
  if (syncdirection === 'pull') {
    runBeforePull().catch((error: unknown) => logError('cannot pause before the pull', error));
  }
  const pushed = syncdirection === 'push' ? syncedState() : null;
  const sentAt = Math.abs(state.lastsynctime);
  void sendFull(usertoken, pushed, state.syncchanges.slice(), now, sentAt);
}

async function sendFull(
  token: string,
  /** The state to push; null pulls. */
  pushed: FullPushRequest['syncchanges'] | null,
  sent: ChangeLogEntry[],
  now: number,
  sentAt: number,
  /** Given for a push in place of a partial sync: the sync time the account must still be at. */
  expected?: number,
) {
  const syncdirection = pushed ? 'push' : 'pull';
  const request: FullPushRequest | FullPullRequest = pushed
    ? {
        request_type: 'smartsync',
        token,
        synctype: 'full',
        syncchanges: pushed,
        syncdirection: 'push',
        synctime: now,
        ...(expected === undefined ? {} : { synctime_previous: expected }),
      }
    : {
        request_type: 'smartsync',
        token,
        synctype: 'full',
        syncchanges: {},
        syncdirection: 'pull',
        synctime: now,
      };
  try {
    const answer = await ask(request);
    if (answer.success) {
      if (answer.syncdirection === 'pull' && !answer.syncobj) {
        throw unexpectedAnswer('/mobilelogin');
      }
      retryAt = 0;
      // A pulled state is as old as its answer says: stored over a newer sync, it must meet a
      // conflict at the next partial sync rather than pass for the account's state.
      const synctime = syncdirection === 'pull' ? answer.synctime : syncTimeAfter(answer.synctime, sentAt);
      setState({ lastsynctime: synctime });
      if (answer.syncdirection === 'pull' && answer.syncobj) storePulled(answer.syncobj);
      // The sent entries are now inside the account's state (push) or were given up for it (pull);
      // sending them again would apply them twice.
      setState({ syncchanges: withoutSent(sent) });
      log('full sync success, ' + answer.synctime);
      if (answer.syncdirection === 'pull' && answer.syncobj) {
        setState({ forceMusicPanelRefresh: Date.now() });
        const search = answer.syncobj.currentpage_search;
        if (typeof search === 'string' && search !== '') dispatchmainsearch(search);
      }
    } else {
      clearSyncingMark();
      if (expected !== undefined) afterRefusal(answer.message);
      onRefusal(answer.message, 'full');
    }
    setState({ syncing: false });
  } catch (error) {
    clearSyncingMark();
    reportError(error);
  }
}

/** Stores each synced key the answer holds, in order; a key it lacks or cannot hold stays as it is. */
function storePulled(syncobj: Record<string, unknown>): void {
  for (const key of SYNCED_KEYS) {
    if (!(key in syncobj) || syncobj[key] === undefined) continue;
    // Validated, but stored as sent: the playlist schemas would strip fields the app does not know.
    if (!shownSyncedSchemas[key].safeParse(syncobj[key]).success) {
      warn('pulled state has an unusable value, kept the local one', key);
      continue;
    }
    setState({ [key]: syncobj[key] } as Partial<SyncedState>);
  }
}
