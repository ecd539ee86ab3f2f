import {
  applyLog,
  type ChangeLogEntry,
  type FullPullRequest,
  type FullPushRequest,
  LOGGED_OUT_MESSAGE,
  NEWER_STATE_MESSAGE,
  type PartialSyncRequest,
  type PlayPosition,
  type SyncAnswer,
  syncAnswerSchema,
  SYNCED_KEYS,
  type SyncedState,
  type UserPlaylist,
} from '@velmora/protocol';

import { shownSyncedSchemas } from '../core/savedState';
import { getState, rebaseLog, setState } from '../core/store';
import { alert } from '../platform/alert';
import { log, logError, warn } from '../platform/log';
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

/** A refusal that means "later", not "no": the request is tried again like a failed one. */
const BUSY_MESSAGE = 'The service is busy, try again.';
/** Waits between tries while the service cannot be reached: doubling, at most a minute. */
const RETRY_FIRST_MS = 2_000;
const RETRY_MOST_MS = 60_000;

/** One timer for the next sync this device owes: after a cool-down, a failure or a late call. */
let timer: ReturnType<typeof setTimeout> | null = null;
let timerAt = 0;
let failures = 0;
/** A call that met a sync on its way: one more goes out after the answer. */
let wanted = false;
/** The account holds more than this device (its log was merged onto a newer state): a pull is owed. */
let pullOwed = false;
let pulling = false;
/** A full sync on its way: a partial one sent beside it would be built on the state it replaces. */
let fullOut = false;

/** `retry`: a failed request is tried again, also inside the cool-down (a pull may be owed). */
function syncAt(at: number, retry = false): void {
  if (timer !== null && timerAt <= at) return;
  if (timer !== null) clearTimeout(timer);
  timerAt = at;
  timer = setTimeout(
    () => {
      timer = null;
      smartSync(undefined, retry);
    },
    Math.max(0, at - Date.now()),
  );
}

/** Whether this device holds something the account has not taken yet. */
function owesSync(): boolean {
  return getState().syncchanges.length > 0 || unsentPosition() !== undefined;
}

/** After an answer: a call that came meanwhile, or entries left, go out when the cool-down allows. */
function followUp(): void {
  if (!wanted && !owesSync()) return;
  // a call that met this sync (a notice among them) is kept even if another sync moves the cool-down
  const asked = wanted;
  wanted = false;
  syncAt(Math.abs(getState().lastsynctime) + SYNC_COOLDOWN_MS, asked);
}

/** The service could not be reached: the device says so quietly and tries again later. */
function unreachable(error: unknown, retry = true): void {
  logError('sync failed', error);
  setState({ syncing: false, syncoffline: true });
  // a full sync the user chose is not repeated behind their back: the next sync asks again
  if (!retry) return;
  failures++;
  syncAt(Date.now() + Math.min(RETRY_MOST_MS, RETRY_FIRST_MS * 2 ** (failures - 1)), true);
}

function reached(): void {
  failures = 0;
  if (getState().syncoffline) setState({ syncoffline: false });
}

const UNREACHABLE = /^(Cannot reach the service|The service did not answer in time|The answer broke off)/;

/** No answer, or the service itself failing: worth trying again; an answer of another shape is not. */
const isUnreachable = (error: unknown) =>
  error instanceof StatusError
    ? error.status >= 500 || error.status === 429
    : error instanceof Error && UNREACHABLE.test(error.message);

type PulledSearchListener = (search: string) => void;
const pulledSearchListeners = new Set<PulledSearchListener>();

/** The shell hears of a pulled search text to show on the Home screen; returns the unsubscribe. */
export function onPulledSearch(listener: PulledSearchListener): () => void {
  pulledSearchListeners.add(listener);
  return () => pulledSearchListeners.delete(listener);
}

type PositionListener = (position: PlayPosition) => void;
let positionListener: PositionListener = () => undefined;

/** Playback hears of another device's position for the current track, to show it there, paused. */
export function onArrivedPosition(listener: PositionListener): void {
  positionListener = listener;
}

/** This device's id among the account's devices, made at first use. */
export function deviceId(): string {
  let { deviceid } = getState();
  if (!deviceid) {
    deviceid = Math.random().toString(36).slice(2, 12);
    setState({ deviceid });
  }
  return deviceid;
}

/** The `at` of the last position the account took from this device. */
let positionSentAt = 0;

/** While a track plays, its position goes to the account at most this often. */
const PLAYING_POSITION_MS = 15_000;
let playingPositionSentAt = -Infinity;

function unsentPosition(): PlayPosition | undefined {
  const { playposition, deviceid } = getState();
  if (!playposition || playposition.device !== deviceid || playposition.at <= positionSentAt)
    return undefined;
  if (playposition.playing && Date.now() - playingPositionSentAt < PLAYING_POSITION_MS) return undefined;
  return playposition;
}

/** Notes where the current track is, to travel with the account; it goes with the next sync. */
export function notePlayPosition(position: Omit<PlayPosition, 'at' | 'device'>): void {
  setState({ playposition: { ...position, at: Date.now(), device: deviceId() } });
}

/** Another device's newer position for the current track is taken while nothing plays here. */
function takePosition(position: PlayPosition | undefined): void {
  if (!position || position.device === getState().deviceid) return;
  const mine = getState().playposition;
  if (mine && mine.at >= position.at) return;
  setState({ playposition: position });
  positionListener(position);
}

const pullRequest = (token: string, now: number): FullPullRequest => ({
  request_type: 'smartsync',
  token,
  synctype: 'full',
  syncchanges: {},
  syncdirection: 'pull',
  synctime: now,
});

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

/** Forgets a failed sync's wait and any sync it owes (a fresh start in tests, a logout). */
export function forgetSyncFailure(): void {
  retryAt = 0;
  failures = 0;
  wanted = false;
  pullOwed = false;
  pulling = false;
  fullOut = false;
  positionSentAt = 0;
  playingPositionSentAt = -Infinity;
  if (timer !== null) clearTimeout(timer);
  timer = null;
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
 * Sends the change log when an account is held and the cool-down allows; a call the cool-down or a
 * sync on its way declines is remembered and goes out as soon as it may.
 * `loginSynctime` is the synctime of a login answer, given only right after a login.
 * `now` (a notice that the account changed, a return to the foreground) skips the cool-down.
 */
export function smartSync(loginSynctime?: number, now = false): void {
  const { usertoken, syncchanges, lastsynctime } = getState();
  if (!usertoken) {
    log('not logged in');
    setState({ syncchanges: [] });
    return;
  }
  const time = Date.now();
  log('smart sync', lastsynctime);
  if (lastsynctime < 0) {
    log('already syncing');
    wanted = true;
    return;
  }
  if (!now && time - lastsynctime < SYNC_COOLDOWN_MS) {
    log('sync cooldown', time - lastsynctime);
    if (owesSync()) syncAt(lastsynctime + SYNC_COOLDOWN_MS);
    return;
  }
  if (loginSynctime === undefined && time < retryAt) {
    log('sync cooldown after a conflict', retryAt - time);
    // with the dialog answered (its own sync may have failed), what is owed goes when the wait ends
    if (owesSync() && !getState().syncerror) syncAt(retryAt);
    return;
  }
  if (pulling || fullOut) {
    wanted = true;
    return;
  }
  if (timer !== null) {
    clearTimeout(timer);
    timer = null;
  }
  if (pullOwed && loginSynctime === undefined) {
    pullQuietly(usertoken);
    return;
  }
  setState({ syncing: true });
  if (loginSynctime === 1) {
    log('new account sync');
    void fullSync('push');
    return;
  }
  if (loginSynctime !== undefined && loginSynctime > lastsynctime && syncchanges.length === 0) {
    void fullSync('pull');
    return;
  }
  if (logOutweighsState(syncchanges)) {
    pushInstead(usertoken, lastsynctime, time, 'the change log is larger than the state');
    return;
  }
  // A snapshot: recording appends to the log's list in place.
  void sendPartial(usertoken, syncchanges.slice(), lastsynctime, time);
}

async function sendPartial(token: string, sent: ChangeLogEntry[], previous: number, now: number) {
  setState({ lastsynctime: -previous });
  log('fetching', sent, previous, now);
  const position = unsentPosition();
  try {
    const answer = await ask({
      request_type: 'smartsync',
      token,
      synctype: 'partial',
      // before the log: the service decides early whether a log on an older state may be merged
      canmerge: true,
      ...(position ? { playposition: position } : {}),
      // The log holds JSON only: it is saved as JSON.
      syncchanges: sent as PartialSyncRequest['syncchanges'],
      synctime_previous: previous,
      synctime: now,
    });
    if (answer.success || answer.message !== BUSY_MESSAGE) reached();
    if (answer.success) {
      // A partial answer that does not say how much it took cannot be acted on.
      if (answer.noofchanges === undefined) throw unexpectedAnswer('/mobilelogin');
      retryAt = 0;
      if (position) {
        positionSentAt = Math.max(positionSentAt, position.at);
        if (position.playing) playingPositionSentAt = Date.now();
      }
      // merged onto a newer state: the pull brings the rest, and is owed until it has
      if (answer.merged) pullOwed = true;
      setState({
        lastsynctime: syncTimeAfter(answer.synctime, previous),
        syncchanges: withoutSent(sent.slice(0, answer.noofchanges)),
      });
      log('sync success, ' + answer.synctime);
      setState({ syncing: false });
      takePosition(answer.playposition);
      if (pullOwed) pullQuietly(token);
      else followUp();
      return;
    }
    clearSyncingMark();
    if (answer.message === BUSY_MESSAGE) {
      unreachable(new Error(answer.message));
      return;
    }
    if (answer.message === NEWER_STATE_MESSAGE && sent.length === 0) {
      // nothing of this device's is at stake: it takes the account's state without asking
      setState({ syncing: false });
      pullQuietly(token);
      return;
    }
    afterRefusal(answer.message);
    log('fail and set synctime positive');
    if (answer.message === NEWER_STATE_MESSAGE) setState({ syncconflicts: answer.conflicts ?? [] });
    onRefusal(answer.message, 'partial');
    setState({ syncing: false });
  } catch (error) {
    // More than the service takes in one request: the state goes instead, which it always takes.
    if (error instanceof StatusError && error.status === 413) {
      pushInstead(token, previous, now, 'the change log is too large to send');
      return;
    }
    clearSyncingMark();
    log('error and set synctime positive');
    if (isUnreachable(error)) unreachable(error);
    else {
      setState({ syncing: false });
      reportError(error);
    }
  }
}

/**
 * Takes the account's state without asking, for a device whose own entries are in it already or
 * that has none: entries recorded meanwhile are kept and replayed over it, and go with the next sync.
 * The player pauses only when the current track changes under it.
 */
function pullQuietly(token: string): void {
  const now = Date.now();
  log('quiet pull');
  pulling = true;
  pullOwed = true;
  void (async () => {
    try {
      const answer = await ask(pullRequest(token, now));
      if (answer.success || answer.message !== BUSY_MESSAGE) reached();
      if (!answer.success) {
        if (answer.message === BUSY_MESSAGE) unreachable(new Error(answer.message));
        else onRefusal(answer.message, 'full');
        return;
      }
      if (!answer.syncobj) throw unexpectedAnswer('/mobilelogin');
      const pulled: Record<string, unknown> = {};
      for (const key of SYNCED_KEYS) {
        if (key in answer.syncobj && shownSyncedSchemas[key].safeParse(answer.syncobj[key]).success)
          pulled[key] = answer.syncobj[key];
      }
      const state = getState();
      let next = pulled;
      if (state.syncchanges.length > 0) {
        // entries recorded meanwhile name playlists where this device had them
        const local = state.syncchanges;
        const rebased = rebaseLog((pulled.myplaylist ?? state.myplaylist) as UserPlaylist[], local);
        if (rebased.dropped > 0) warn('changes to playlists deleted elsewhere were dropped', rebased.dropped);
        try {
          next = applyLog(pulled as Partial<SyncedState>, rebased.log) as Record<string, unknown>;
          if (rebased.log.some((entry, i) => entry !== local[i]) || rebased.log.length !== local.length)
            setState({ syncchanges: rebased.log });
        } catch (error) {
          // the entries name places the account's state does not have: they cannot be kept
          warn('local changes do not apply to the account state, dropped', error);
          setState({ syncchanges: withoutSent(local) });
        }
      }
      const trackBefore = state.currentTrack.trackid;
      const searchBefore = state.currentpage_search;
      const nextTrack = (next.currentTrack as { trackid?: unknown } | undefined)?.trackid;
      if (nextTrack !== undefined && nextTrack !== trackBefore) {
        runBeforePull().catch((error: unknown) => logError('cannot pause before the pull', error));
      }
      pullOwed = false;
      setState({ ...(next as Partial<SyncedState>), lastsynctime: answer.synctime });
      setState({ forceMusicPanelRefresh: Date.now() });
      takePosition(answer.playposition);
      log('quiet pull success, ' + answer.synctime);
      const search = next.currentpage_search;
      if (typeof search === 'string' && search !== '' && search !== searchBefore) pulledSearch(search);
      followUp();
    } catch (error) {
      if (isUnreachable(error)) unreachable(error);
      else reportError(error);
    } finally {
      pulling = false;
    }
  })();
}

function pulledSearch(search: string): void {
  for (const listener of pulledSearchListeners) listener(search);
}

/** Sends or fetches the whole synced state; the conflict dialog's labels name a direction too. */
/** Resolves once the answer is handled (clearing data waits for its push before reloading). */
export function fullSync(direction: SyncDirection): Promise<void> {
  const now = Date.now();
  log('full sync', direction);
  const { usertoken } = getState();
  if (!usertoken) {
    alert('wut, not logged in for full sync');
    return Promise.resolve();
  }
  const syncdirection = LABELS[direction];
  const state = getState();
  if (syncdirection === 'pull') {
    runBeforePull().catch((error: unknown) => logError('cannot pause before the pull', error));
  }
  const pushed = syncdirection === 'push' ? syncedState() : null;
  const sentAt = Math.abs(state.lastsynctime);
  return sendFull(usertoken, pushed, state.syncchanges.slice(), now, sentAt);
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
        ...(getState().playposition ? { playposition: getState().playposition! } : {}),
      }
    : pullRequest(token, now);
  fullOut = true;
  try {
    const answer = await ask(request);
    fullOut = false;
    if (answer.success || answer.message !== BUSY_MESSAGE) reached();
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
        takePosition(answer.playposition);
        const search = answer.syncobj.currentpage_search;
        if (typeof search === 'string' && search !== '') pulledSearch(search);
      }
      setState({ syncing: false });
      followUp();
      return;
    }
    clearSyncingMark();
    if (expected !== undefined) afterRefusal(answer.message);
    if (answer.message === BUSY_MESSAGE) unreachable(new Error(answer.message), expected !== undefined);
    else onRefusal(answer.message, 'full');
    setState({ syncing: false });
  } catch (error) {
    fullOut = false;
    clearSyncingMark();
    // a push standing in for a partial sync is retried like one
    if (isUnreachable(error)) unreachable(error, expected !== undefined);
    else {
      setState({ syncing: false });
      reportError(error);
    }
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
