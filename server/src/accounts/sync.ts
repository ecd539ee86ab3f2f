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
import { elementsChangedInside, type ListBefore, listEdit } from './listEdits';

type State = { [key: string]: Json };

/**
 * List elements one partial sync may add, move or drop: far above what a device records between
 * syncs, low enough that a hostile log holds the service for well under a second.
 */
const MAX_LOG_WORK = 20_000_000;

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

/**
 * What applying `log` reads: the keys it touches (only those are read, checked and written), which
 * elements of each list key it changes inside, and the elements whose texts are read: those of the
 * others are neither parsed nor written.
 */
function logReads(log: readonly ChangeLogEntry[]) {
  const keys = [...new Set(log.map(([path]) => path.split('.', 1)[0]))];
  // a key that is not synced fails in applyLog; it is never looked up
  const changedInside = new Map(
    keys.filter((key) => LIST_KEYS.has(key)).map((key) => [key, elementsChangedInside(key, log)]),
  );
  const textsOf = new Map<string, ReadonlySet<number>>();
  for (const [key, changed] of changedInside)
    if (changed !== 'all' && isBareList(key)) textsOf.set(key, changed);
  return { keys, changedInside, textsOf };
}

/** What a checked sync request will read of the account, for the token lookup to read with it. */
export function syncReads(body: Record<string, unknown>): TokenRead | undefined {
  if (body.synctype === 'full') return body.syncdirection === 'pull' ? { kind: 'all' } : undefined;
  const log = body.syncchanges as ChangeLogEntry[];
  if (body.synctype !== 'partial' || log.length === 0) return undefined;
  const { keys, textsOf } = logReads(log);
  return {
    kind: 'keys',
    keys: keys.filter(isSyncedKey),
    textsOf,
    synctime: body.synctime_previous as number,
  };
}

/** A change log applied onto the state the device last saw; only the keys it touches are read and written. */
async function partialSync(
  body: Record<string, unknown>,
  holder: TokenHolder,
  deps: MobileLoginDeps,
): Promise<MobileLoginResult> {
  // refused before the stored state is read; the token's account is not looked up again, as the
  // write stores nothing unless the sync time is still the holder's
  if (body.synctime_previous !== holder.synctime) return refuse(NEWER_STATE_MESSAGE);
  const account = holder;
  // An account still at sync time 1 never stored a state (its first full push never arrived): a
  // log applied onto the defaults would drop everything the device held before, so the device is
  // sent to a full sync instead.
  if (account.synctime === 1) return refuse(NEWER_STATE_MESSAGE);

  const log = body.syncchanges as ChangeLogEntry[];
  // nothing changed, so other devices stay in step
  if (log.length === 0) return accept({ synctime: account.synctime, noofchanges: 0 });

  const refuseLog = (details: Record<string, unknown>, message: string) => {
    deps.warn({ accountid: account.accountid, ...details }, `partial sync refused: ${message}`);
    return refuse(NEWER_STATE_MESSAGE);
  };
  const { keys, changedInside, textsOf } = logReads(log);
  const stored =
    holder.keys !== undefined
      ? holder.keys
      : await deps.accounts.readKeys(account.accountid, keys.filter(isSyncedKey), textsOf);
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
  let bytes = stored?.bytes ?? 0;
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
    bytes += size - (stored?.sizes.get(key) ?? 0);
  }
  bytes = objectBytes(SYNCED_KEYS.length, bytes + SYNCED_KEYS.join('').length);
  if (bytes > deps.maxStateBytes) return refuseLog({ bytes }, 'the result is too large');
  const synctime = nextTime(account, deps);
  if (
    !(await deps.accounts.writeState(account.accountid, account.synctime, values, synctime, false, edits))
  ) {
    return refuse(NEWER_STATE_MESSAGE);
  }
  return accept({ synctime, noofchanges: log.length });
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
  // A push in place of a partial sync: like one, it lands only on the state the device last saw.
  const expected = body.synctime_previous;
  if (typeof expected === 'number') {
    if (expected !== holder.synctime) return refuse(NEWER_STATE_MESSAGE);
    const synctime = nextTime(holder, deps);
    if (!(await deps.accounts.writeState(holder.accountid, expected, values, synctime, true))) {
      return refuse(NEWER_STATE_MESSAGE);
    }
    return accept({ synctime, syncdirection: 'push' });
  }
  for (let attempt = 0; attempt < 3 && account; attempt++) {
    const synctime = nextTime(account, deps);
    if (await deps.accounts.writeState(account.accountid, account.synctime, values, synctime, true)) {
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
  parts.push(Buffer.from('}}'));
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
