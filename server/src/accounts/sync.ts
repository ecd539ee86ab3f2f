import {
  applyLog,
  type ChangeLogEntry,
  ChangeLogError,
  defaultSyncedState,
  isSyncedKey,
  type Json,
  jsonDepth,
  LOGGED_OUT_MESSAGE,
  MAX_JSON_DEPTH,
  NEWER_STATE_MESSAGE,
  SYNCED_KEYS,
  syncedValueSchemas,
} from '@velmora/protocol';
import type { z } from 'zod';

import {
  type Account,
  LIST_KEYS,
  type ListEdit,
  type StoredState,
  type TokenHolder,
  type TokenRead,
} from '../storage';
import { accept, hashToken, type MobileLoginDeps, type MobileLoginResult, refuse } from './answers';
import { CHANGE_TIMES_KEY, freshChangeTimes, planMerge, readChangeTimes } from './changeTimes';
import { elementsChangedInside, type ListBefore, listEdit } from './listEdits';

type State = { [key: string]: Json };

/**
 * List elements one partial sync may add, move or drop: far above what a device records between
 * syncs, low enough that a hostile log holds the service for well under a second.
 */
const MAX_LOG_WORK = 20_000_000;
/**
 * No list a sync can leave comes near this many elements (the work limit above stops far sooner), so
 * a position at or past it is outside the list, refused before the read, whose positions are 32-bit.
 */
const POSITION_LIMIT = 2 ** 31 - 1;

/** Keys in the order a full pull stores them; an account that never synced gets the defaults. */
function orderedState(state: State | null): State {
  const defaults = defaultSyncedState() as unknown as State;
  const source = state ?? defaults;
  return Object.fromEntries(
    SYNCED_KEYS.map((key) => [key, Object.hasOwn(source, key) ? source[key] : defaults[key]]),
  );
}

/** Checks on a list as a whole would need every element; a bare list schema checks each on its own. */
function isBareList(key: string): boolean {
  const schema = (syncedValueSchemas as Record<string, z.ZodType>)[key];
  return schema !== undefined && 'element' in schema && !schema._zod.def.checks?.length;
}

/**
 * The stored keys as values; a key never stored holds its default. `lists` gets what each list key held
 * before, element by element. An element read without its text (one the log cannot look inside) stands
 * in as an empty object of its own, which the log can only move, keep or drop, and which is neither
 * checked nor written again.
 */
function parsedState(
  stored: StoredState | null,
  keys: Iterable<string>,
  lists: Map<string, ListBefore>,
): State {
  const defaults = defaultSyncedState() as unknown as State;
  const state: State = {};
  for (const key of keys) {
    const elements = stored?.elements.get(key);
    const text = stored?.values.get(key);
    if (elements !== undefined) {
      const parsed = elements.map((element) =>
        element.value === null ? {} : (JSON.parse(element.value) as Json),
      );
      const bytes = stored!.sizes.get(key) ?? 2;
      lists.set(key, {
        stored: elements,
        parsed,
        elementBytes: bytes - 2 - Math.max(0, elements.length - 1),
      });
      state[key] = [...parsed];
    } else if (text !== undefined) state[key] = JSON.parse(text) as Json;
    else if (Object.hasOwn(defaults, key)) state[key] = defaults[key];
    if (elements === undefined && LIST_KEYS.has(key))
      lists.set(key, { stored: [], parsed: [], elementBytes: 0 });
  }
  return state;
}

type ValueCheck = { success: true } | { success: false; error: z.ZodError };

/**
 * For each list key, the elements it held before that the log cannot have changed inside: they were
 * valid when stored, so only the elements the log adds or changes need checking. A key the log edits
 * inside elements it cannot name (`changedInside` 'all', or a key not kept as elements) is checked whole.
 */
function listItemsBefore(
  state: State,
  log: readonly (readonly [string, ...unknown[]])[],
  changedInside: ReadonlyMap<string, ReadonlySet<number> | 'all'>,
): Map<string, Set<Json>> {
  const lists = new Map<string, Set<Json>>();
  const nested = new Set<string>();
  for (const [path] of log) {
    const key = path.split('.', 1)[0];
    const changed = changedInside.get(key);
    if (changed !== undefined) {
      if (changed !== 'all' && !lists.has(key) && Array.isArray(state[key]))
        lists.set(key, new Set((state[key] as Json[]).filter((_, i) => !changed.has(i))));
    } else if (path !== key) nested.add(key);
    else if (!lists.has(key) && Array.isArray(state[key])) lists.set(key, new Set(state[key]));
  }
  for (const key of nested) lists.delete(key);
  return lists;
}

function validValue(
  key: keyof typeof syncedValueSchemas,
  value: Json,
  before: Set<Json> | undefined,
): ValueCheck {
  const schema = syncedValueSchemas[key];
  if (before === undefined || !Array.isArray(value) || !isBareList(key)) return schema.safeParse(value);
  const element = (schema as z.ZodArray<z.ZodType>).element;
  for (let i = 0; i < value.length; i++) {
    if (before.has(value[i])) continue;
    const checked = element.safeParse(value[i]);
    if (!checked.success) {
      for (const issue of checked.error.issues) issue.path.unshift(i);
      return checked;
    }
  }
  return { success: true };
}

/** Bytes of the JSON text of a state object holding these keys with values of these sizes. */
const objectBytes = (keys: number, keyAndValueBytes: number) => 1 + keyAndValueBytes + keys * 4;

const nextTime = (account: { synctime: number }, deps: MobileLoginDeps) =>
  Math.max(deps.now(), account.synctime + 1);
const accountOf = (token: string, deps: MobileLoginDeps): Promise<Account | null> =>
  deps.accounts.findByTokenHash(hashToken(token));

/** Stored beside the synced keys: where the current track was, for another device to continue. */
const PLAY_POSITION_KEY = 'playposition';

/** The ids of the playlists a list key read as `myplaylist` holds, in order. */
function playlistIds(value: Json | undefined): string[] {
  return Array.isArray(value) ? value.map((playlist) => String((playlist as { id?: unknown })?.id)) : [];
}

/** The stored position, as text ready to send back; none when never written. */
function storedPosition(stored: StoredState | null): Json | undefined {
  const text = stored?.values.get(PLAY_POSITION_KEY);
  return text === undefined ? undefined : (JSON.parse(text) as Json);
}

/** Whether the log only sets `key` whole, last to the value the stored state holds now. */
function setsToStored(log: readonly ChangeLogEntry[], key: string, stored: StoredState | null): boolean {
  const touching = log.filter(([path]) => path === key || path.startsWith(`${key}.`));
  if (touching.length === 0 || touching.some(([path, op]) => path !== key || op !== 'set')) return false;
  const text = stored?.values.get(key);
  const now =
    text === undefined ? (defaultSyncedState() as unknown as State)[key] : (JSON.parse(text) as Json);
  return JSON.stringify(touching[touching.length - 1][2]) === JSON.stringify(now);
}

/** A position sent with a sync, stored at once: it never moves the sync time nor waits for the log. */
async function storePosition(body: Record<string, unknown>, holder: TokenHolder, deps: MobileLoginDeps) {
  if (body.playposition === undefined) return;
  const values = new Map([[PLAY_POSITION_KEY, JSON.stringify(body.playposition)]]);
  // the sync time stays: other devices have nothing to pull
  const stored = await deps.accounts.writeState(
    holder.accountid,
    holder.synctime,
    values,
    holder.synctime,
    false,
  );
  // a paused track is one another device may continue: it is told to look
  if (stored && (body.playposition as { playing?: unknown }).playing === false)
    deps.changed?.(holder.accountid, hashToken(body.token as string));
}

/**
 * What applying `log` reads: the keys it touches (only those are read, checked and written, with the
 * change times and the play position), which elements of each list key it changes inside, and the
 * elements whose texts are read: those of the others are neither parsed nor written. `withIds`: every
 * playlist whole, for their ids. `outside`: a position no list can hold.
 */
function logReads(log: readonly ChangeLogEntry[], withIds: boolean) {
  const keys = [...new Set(log.map(([path]) => path.split('.', 1)[0]))];
  // a key that is not synced fails in applyLog; it is never looked up
  const changedInside = new Map(
    keys.filter((key) => LIST_KEYS.has(key)).map((key) => [key, elementsChangedInside(key, log)]),
  );
  const textsOf = new Map<string, ReadonlySet<number>>();
  let outside: { key: string; position: number } | undefined;
  for (const [key, changed] of changedInside) {
    if (changed === 'all') continue;
    const position = [...changed].find((at) => at >= POSITION_LIMIT);
    if (position !== undefined) outside ??= { key, position };
    if (isBareList(key) && !(withIds && key === 'myplaylist')) textsOf.set(key, changed);
  }
  const readKeys = [...keys.filter(isSyncedKey), CHANGE_TIMES_KEY, PLAY_POSITION_KEY];
  return { keys, changedInside, textsOf, readKeys, outside };
}

/** What a checked sync request will read of the account, for the token lookup to read with it. */
export function syncReads(body: Record<string, unknown>): TokenRead | undefined {
  if (body.synctype === 'full') return body.syncdirection === 'pull' ? { kind: 'all' } : undefined;
  const log = body.syncchanges as ChangeLogEntry[];
  if (body.synctype !== 'partial' || log.length === 0) return undefined;
  // no stored sync time is anything else, and the database could not compare one as a number
  if (!Number.isSafeInteger(body.synctime_previous)) return undefined;
  const reads = logReads(log, false);
  if (reads.outside) return undefined;
  return {
    kind: 'keys',
    keys: reads.readKeys,
    textsOf: reads.textsOf,
    synctime: body.synctime_previous as number,
  };
}

/**
 * A change log applied onto the state the device last saw; only the keys it touches are read and
 * written. An app that can merge may send a log recorded on an older state: it is applied onto the
 * newer one when nothing it touches changed since, else refused with what overlaps.
 */
async function partialSync(
  body: Record<string, unknown>,
  holder: TokenHolder,
  deps: MobileLoginDeps,
): Promise<MobileLoginResult> {
  const previous = body.synctime_previous as number;
  const stale = previous !== holder.synctime;
  const canMerge = body.canmerge === true;
  // refused before the stored state is read; the token's account is not looked up again, as the
  // write stores nothing unless the sync time is still the holder's
  if (stale && (!canMerge || previous <= 1 || previous > holder.synctime)) {
    await storePosition(body, holder, deps);
    return refuse(NEWER_STATE_MESSAGE);
  }
  const account = holder;
  // An account still at sync time 1 never stored a state (its first full push never arrived): a
  // log applied onto the defaults would drop everything the device held before, so the device is
  // sent to a full sync instead.
  if (account.synctime === 1) return refuse(NEWER_STATE_MESSAGE);

  const sentLog = body.syncchanges as ChangeLogEntry[];
  // nothing changed, so other devices stay in step; a device behind pulls
  if (sentLog.length === 0) {
    await storePosition(body, holder, deps);
    if (stale) return refuse(NEWER_STATE_MESSAGE);
    const position = canMerge ? await deps.accounts.readKeys(account.accountid, [PLAY_POSITION_KEY]) : null;
    return accept({
      synctime: account.synctime,
      noofchanges: 0,
      ...(body.playposition === undefined && storedPosition(position) !== undefined
        ? { playposition: storedPosition(position) }
        : {}),
    });
  }

  const refuseLog = (details: Record<string, unknown>, message: string) => {
    deps.warn({ accountid: account.accountid, ...details }, `partial sync refused: ${message}`);
    return refuse(NEWER_STATE_MESSAGE);
  };
  let log = sentLog;
  let stored: StoredState | null = null;
  let keys: string[] = [];
  let changedInside = new Map<string, ReadonlySet<number> | 'all'>();
  // the first read may have come with the token (same sync time, so the same keys)
  let readWithToken = !stale && holder.keys !== undefined;
  const read = async (withIds: boolean) => {
    const reads = logReads(log, withIds);
    ({ keys, changedInside } = reads);
    if (reads.outside) {
      const { key, position } = reads.outside;
      return refuseLog(
        { path: `${key}.${position}`, reason: 'outside the list' },
        'the change log does not apply to the account state',
      );
    }
    stored = readWithToken
      ? holder.keys!
      : await deps.accounts.readKeys(account.accountid, reads.readKeys, reads.textsOf);
    readWithToken = false;
    return null;
  };
  const outside = await read(false);
  if (outside) return outside;
  const times = readChangeTimes(
    (stored as StoredState | null)?.values.get(CHANGE_TIMES_KEY),
    account.synctime,
  );
  if (!times.playlists && keys.includes('myplaylist')) {
    // the playlists are first followed one by one: their ids are needed
    const all = (stored as StoredState | null)?.elements.get('myplaylist');
    if (all?.some((element) => element.value === null)) await read(true);
  }
  const ids = () =>
    playlistIds(parsedState(stored, ['myplaylist'], new Map()).myplaylist ?? defaultSyncedState().myplaylist);
  const plan = planMerge(log, times, stale ? previous : account.synctime, ids);
  // a key both changed, set by this log to the value it holds already, is no conflict
  const readNow = stored as StoredState | null;
  plan.conflicts = plan.conflicts.filter(
    (conflict) => !('key' in conflict) || !setsToStored(log, conflict.key, readNow),
  );
  if (plan.conflicts.length > 0) {
    await storePosition(body, holder, deps);
    deps.warn({ accountid: account.accountid, conflicts: plan.conflicts.length }, 'partial sync overlaps');
    return {
      status: 200,
      answer: { success: false, message: NEWER_STATE_MESSAGE, conflicts: plan.conflicts },
    };
  }
  if (stale) {
    // positions moved: what the log looks inside is read again where it now is
    log = plan.log;
    const moved = await read(false);
    if (moved) return moved;
  }

  const lists = new Map<string, ListBefore>();
  const next = parsedState(stored, keys, lists);
  const before = listItemsBefore(next, log, changedInside);
  try {
    applyLog(next, log, { maxWork: MAX_LOG_WORK, inPlace: true });
  } catch (error) {
    if (!(error instanceof ChangeLogError)) throw error;
    return refuseLog(
      { entry: error.index, reason: error.reason },
      'the change log does not apply to the account state',
    );
  }
  const values = new Map<string, string>();
  const edits = new Map<string, ListEdit>();
  const read_ = stored as StoredState | null;
  let bytes = read_?.bytes ?? 0;
  for (const key of keys as (keyof typeof syncedValueSchemas)[]) {
    if (!Object.hasOwn(next, key)) {
      return refuseLog({ path: key, reason: 'missing' }, 'the result is not a valid synced state');
    }
    const valid = validValue(key, next[key], before.get(key));
    if (!valid.success) {
      const issue = valid.error.issues[0];
      return refuseLog(
        { path: [key, ...issue.path].join('.'), reason: issue.message },
        'the result is not a valid synced state',
      );
    }
    // a state that a full push could not carry back would strand the account's other devices
    if (jsonDepth(next[key], MAX_JSON_DEPTH) > MAX_JSON_DEPTH) {
      return refuseLog({}, 'the result is nested too deeply');
    }
    const list = lists.get(key);
    let size: number;
    if (list && Array.isArray(next[key])) {
      // only the elements the log added or changed are written
      const edit = listEdit(list, next[key], changedInside.get(key)!);
      edits.set(key, edit);
      size = edit.bytes;
    } else {
      const text = JSON.stringify(next[key]);
      values.set(key, text);
      size = Buffer.byteLength(text);
    }
    bytes += size - (read_?.sizes.get(key) ?? 0);
  }
  bytes = objectBytes(SYNCED_KEYS.length, bytes + SYNCED_KEYS.join('').length);
  if (bytes > deps.maxStateBytes) return refuseLog({ bytes }, 'the result is too large');
  const synctime = nextTime(account, deps);
  values.set(CHANGE_TIMES_KEY, JSON.stringify(plan.after(synctime)));
  if (body.playposition !== undefined) values.set(PLAY_POSITION_KEY, JSON.stringify(body.playposition));
  if (
    !(await deps.accounts.writeState(account.accountid, account.synctime, values, synctime, false, edits))
  ) {
    return refuse(NEWER_STATE_MESSAGE);
  }
  deps.changed?.(account.accountid, hashToken(body.token as string));
  const position = body.playposition === undefined ? storedPosition(read_) : undefined;
  return accept({
    synctime,
    noofchanges: sentLog.length,
    ...(stale ? { merged: true } : {}),
    ...(canMerge && position !== undefined ? { playposition: position } : {}),
  });
}

/** The device's whole state replaces the stored one. */
async function fullPush(
  body: Record<string, unknown>,
  token: string,
  holder: TokenHolder,
  deps: MobileLoginDeps,
  pushed: ReadonlyMap<string, string> | undefined,
): Promise<MobileLoginResult> {
  let account: { accountid: number; synctime: number } | null = holder;
  // keep the values as sent, not as the schema reshaped them
  const values =
    pushed ??
    new Map(
      Object.entries(orderedState(body.syncchanges as State)).map(([key, value]) => [
        key,
        JSON.stringify(value),
      ]),
    );
  // everything changed now; the position is the device's, if it sends one
  const withTimes = (synctime: number) => {
    const all = new Map(values);
    all.set(CHANGE_TIMES_KEY, JSON.stringify(freshChangeTimes(synctime)));
    if (body.playposition !== undefined) all.set(PLAY_POSITION_KEY, JSON.stringify(body.playposition));
    return all;
  };
  const pushedBy = hashToken(token);
  // A push in place of a partial sync: like one, it lands only on the state the device last saw.
  const expected = body.synctime_previous;
  if (typeof expected === 'number') {
    if (expected !== holder.synctime) return refuse(NEWER_STATE_MESSAGE);
    const synctime = nextTime(holder, deps);
    if (!(await deps.accounts.writeState(holder.accountid, expected, withTimes(synctime), synctime, true))) {
      return refuse(NEWER_STATE_MESSAGE);
    }
    deps.changed?.(holder.accountid, pushedBy);
    return accept({ synctime, syncdirection: 'push' });
  }
  for (let attempt = 0; attempt < 3 && account; attempt++) {
    const synctime = nextTime(account, deps);
    if (
      await deps.accounts.writeState(account.accountid, account.synctime, withTimes(synctime), synctime, true)
    ) {
      deps.changed?.(account.accountid, pushedBy);
      return accept({ synctime, syncdirection: 'push' });
    }
    account = await accountOf(token, deps);
  }
  return account ? refuse(NEWER_STATE_MESSAGE) : refuse(LOGGED_OUT_MESSAGE);
}

/** The stored state, sent whole, with the sync time it was read at. */
async function fullPull(holder: TokenHolder, deps: MobileLoginDeps): Promise<MobileLoginResult> {
  const stored = holder.texts !== undefined ? holder.texts : await deps.accounts.readState(holder.accountid);
  const answer = {
    success: true,
    synctime: stored?.synctime ?? holder.synctime,
    syncdirection: 'pull',
  } as const;
  // the stored bytes go out as they are: no decoding, parsing and writing again of a large state
  const defaults = defaultSyncedState() as unknown as State;
  const parts: Buffer[] = [Buffer.from(`${JSON.stringify(answer).slice(0, -1)},"syncobj":{`)];
  SYNCED_KEYS.forEach((key, i) => {
    parts.push(Buffer.from(`${i > 0 ? ',' : ''}${JSON.stringify(key)}:`));
    parts.push(stored?.values.get(key) ?? Buffer.from(JSON.stringify(defaults[key])));
  });
  const position = stored?.values.get(PLAY_POSITION_KEY);
  if (position) parts.push(Buffer.from('},"playposition":'), position, Buffer.from('}'));
  else parts.push(Buffer.from('}}'));
  return { status: 200, answer, json: Buffer.concat(parts) };
}

export async function smartSync(
  body: Record<string, unknown>,
  token: string,
  holder: TokenHolder,
  deps: MobileLoginDeps,
  pushed: ReadonlyMap<string, string> | undefined,
): Promise<MobileLoginResult> {
  if (body.synctype === 'partial') return partialSync(body, holder, deps);
  if (body.synctype === 'full') {
    if (body.syncdirection === 'push') return fullPush(body, token, holder, deps, pushed);
    if (body.syncdirection === 'pull') return fullPull(holder, deps);
    return refuse('Malformed full sync request: syncdirection must be "push" or "pull".', 400);
  }
  return refuse('Malformed smartsync request: synctype must be "partial" or "full".', 400);
}
