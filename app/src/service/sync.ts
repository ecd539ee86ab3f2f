import {
  type ChangeLogEntry,
  LOGGED_OUT_MESSAGE,
  NEWER_STATE_MESSAGE,
  syncAnswerSchema,
  SYNCED_KEYS,
  type SyncedState,
} from '@velmora/protocol';
import type { z } from 'zod';

import { shownSyncedSchemas } from '../core/savedState';
import { getState, setState } from '../core/store';
import { alert } from '../platform/alert';
import { log, logError, warn } from '../platform/log';
import { pause } from '../playback/trackStart';
import { dispatchmainsearch } from '../shell/navigation';
import { sendMobileLogin } from './endpoints';
import { readAnswer, reportError, unexpectedAnswer } from './http';

/** At most one partial sync per this span after the last successful one. */
export const SYNC_COOLDOWN_MS = 10_000;

export type SyncDirection = 'push' | 'pull' | 'Use remote updated state' | 'Keep current state';

type SyncAnswer = z.infer<typeof syncAnswerSchema>;
type SyncKind = 'partial' | 'full';

const LABELS: Record<SyncDirection, 'push' | 'pull'> = {
  push: 'push',
  pull: 'pull',
  'Use remote updated state': 'pull',
  'Keep current state': 'push',
};

async function ask(message: object): Promise<SyncAnswer> {
  return readAnswer(syncAnswerSchema, await sendMobileLogin(message), '/mobilelogin');
}

function unmark(): void {
  setState({ lastsynctime: Math.abs(getState().lastsynctime) });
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
      syncchanges: sent,
      synctime_previous: previous,
      synctime: now,
    });
    if (answer.success) {
      // A partial answer that does not say how much it took cannot be acted on.
      if (answer.noofchanges === undefined) throw unexpectedAnswer('/mobilelogin');
      setState({
        lastsynctime: answer.synctime,
        syncchanges: withoutSent(sent.slice(0, answer.noofchanges)),
      });
      log('sync success, ' + answer.synctime);
    } else {
      unmark();
      log('fail and set synctime positive');
      onRefusal(answer.message, 'partial');
    }
    setState({ syncing: false });
  } catch (error) {
    unmark();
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
  const syncchanges: Partial<SyncedState> = {};
  if (syncdirection === 'push') {
    for (const key of SYNCED_KEYS) (syncchanges as Record<string, unknown>)[key] = state[key];
  } else {
    pause().catch((error: unknown) => logError('cannot pause before the pull', error));
  }
  void sendFull(usertoken, syncdirection, syncchanges, state.syncchanges.slice(), now);
}

async function sendFull(
  token: string,
  syncdirection: 'push' | 'pull',
  syncchanges: Partial<SyncedState>,
  sent: ChangeLogEntry[],
  now: number,
) {
  try {
    const answer = await ask({
      request_type: 'smartsync',
      token,
      synctype: 'full',
      syncchanges,
      syncdirection,
      synctime: now,
    });
    if (answer.success) {
      if (answer.syncdirection === 'pull' && !answer.syncobj) {
        throw unexpectedAnswer('/mobilelogin');
      }
      setState({ lastsynctime: answer.synctime });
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
      unmark();
      onRefusal(answer.message, 'full');
    }
    setState({ syncing: false });
  } catch (error) {
    unmark();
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
