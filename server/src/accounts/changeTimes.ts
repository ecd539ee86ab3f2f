import type { ChangeLogEntry, Json } from '@velmora/protocol';

/**
 * Stored beside the synced keys: when each key, and each playlist inside `myplaylist`, last changed.
 * A sync from a device that missed later syncs is applied onto the newer state when nothing it
 * touches changed since the device's last sync.
 */
export const CHANGE_TIMES_KEY = 'changetimes';

/** [playlist id, created, deleted (0 while it exists), last changed], in the order they were made. */
type PlaylistTimes = [id: string, created: number, deleted: number, changed: number];

export interface ChangeTimes {
  /** Changes before this time are not known: every key counts as changed then. */
  since: number;
  keys: Record<string, number>;
  /**
   * The playlists, deleted ones included, in the order of `myplaylist` (it only grows at its end and
   * loses elements by position, so that is the order they were made in); missing until first needed.
   */
  playlists?: PlaylistTimes[];
  /** Playlist records are complete from this time on (deleted ones are forgotten after a while). */
  listsince?: number;
}

/** Deleted playlists remembered; one forgotten makes older devices' playlist changes conflicts. */
const MAX_DELETED = 200;

const POSITION = /^(0|[1-9][0-9]*)$/;

export function readChangeTimes(text: string | undefined, synctime: number): ChangeTimes {
  if (text !== undefined) {
    try {
      const parsed = JSON.parse(text) as ChangeTimes;
      if (typeof parsed.since === 'number' && parsed.keys && typeof parsed.keys === 'object') return parsed;
    } catch {
      // an unreadable record counts as none
    }
  }
  return { since: synctime, keys: {} };
}

/** A whole new state (a full push): nothing older is known. */
export const freshChangeTimes = (synctime: number): ChangeTimes => ({ since: synctime, keys: {} });

/** What a log entry touches: a synced key, or one playlist by id. */
type Touched = { key: string } | { playlist: string };

export interface MergePlan {
  /** The log with its playlist positions as the stored state holds them now. */
  log: ChangeLogEntry[];
  /** What both this device and a later sync changed, each once. */
  conflicts: readonly Touched[];
  /** The change times after the log is applied at `synctime`. */
  after: (synctime: number) => ChangeTimes;
}

const keyTime = (times: ChangeTimes, key: string) => Math.max(times.keys[key] ?? times.since, times.since);

/**
 * Rebases a log recorded on the state of sync time `previous` onto the stored state, whose change times
 * are `times`. `ids`: the playlist ids the stored `myplaylist` holds, in order, when `times` has no
 * playlists yet (needed only then). With `previous` at the stored sync time nothing can conflict.
 */
export function planMerge(
  log: readonly ChangeLogEntry[],
  times: ChangeTimes,
  previous: number,
  ids: () => string[],
): MergePlan {
  const conflicts: Touched[] = [];
  const seen = new Set<string>();
  const conflict = (touched: Touched) => {
    const name = 'key' in touched ? `k:${touched.key}` : `p:${touched.playlist}`;
    if (seen.has(name)) return;
    seen.add(name);
    conflicts.push(touched);
  };
  const touchedKeys = new Set<string>();
  let playlists: PlaylistTimes[] | undefined = times.playlists?.map((p) => [...p] as PlaylistTimes);
  const listsince = Math.max(times.listsince ?? times.since, times.since);
  if (!playlists && log.some(([path]) => path.split('.', 1)[0] === 'myplaylist')) {
    playlists = ids().map((id) => [id, listsince, 0, listsince]);
  }
  // the playlists as the stored state holds them, and as the device saw them
  const storedOrder = (playlists ?? []).filter(([, , deleted]) => deleted === 0).map(([id]) => id);
  let deviceOrder: string[];
  if (previous < listsince) {
    // what the device saw is not known: the list as a whole must not have changed since
    if (playlists && keyTime(times, 'myplaylist') > previous) conflict({ key: 'myplaylist' });
    deviceOrder = [...storedOrder];
  } else {
    deviceOrder = (playlists ?? [])
      .filter(([, created, deleted]) => created <= previous && (deleted === 0 || deleted > previous))
      .map(([id]) => id);
  }
  const byId = new Map((playlists ?? []).map((entry) => [entry[0], entry]));
  const edited = new Set<string>();
  const made: string[] = [];
  const dropped = new Set<string>();
  let listReset = false;
  const out: ChangeLogEntry[] = [];

  for (const entry of log) {
    const [path, op, value] = entry;
    const segments = path.split('.');
    const key = segments[0];
    touchedKeys.add(key);
    if (key !== 'myplaylist') {
      if (keyTime(times, key) > previous) conflict({ key });
      out.push(entry);
      continue;
    }
    if (segments.length === 1) {
      if (op === 'append' && Array.isArray(value) && !listReset) {
        for (const record of value as Json[]) {
          const id = (record as { id?: unknown } | null)?.id;
          if (typeof id !== 'string' || byId.has(id) || made.includes(id)) listReset = true;
          else {
            made.push(id);
            deviceOrder.push(id);
            storedOrder.push(id);
          }
        }
        out.push(entry);
        continue;
      }
      // anything else redoes the list as a whole
      if (keyTime(times, key) > previous) conflict({ key });
      listReset = true;
      out.push(entry);
      continue;
    }
    const at = segments[1];
    if (listReset || !POSITION.test(at) || Number(at) >= deviceOrder.length) {
      // positions no longer name playlists, or the log does not apply: left as it is
      if (keyTime(times, key) > previous) conflict({ key });
      out.push(entry);
      continue;
    }
    const id = deviceOrder[Number(at)];
    const known = byId.get(id);
    const storedAt = storedOrder.indexOf(id);
    if (known && previous >= listsince && (known[3] > previous || known[2] > previous)) {
      // deleted here and there alike is no conflict: the entry is already done
      if (segments.length === 2 && op === 'del' && known[2] > previous) {
        deviceOrder.splice(Number(at), 1);
        continue;
      }
      conflict({ playlist: id });
    }
    if (storedAt < 0) {
      out.push(entry);
      continue;
    }
    out.push([['myplaylist', String(storedAt), ...segments.slice(2)].join('.'), op, value, entry[3]]);
    if (segments.length === 2 && op === 'del') {
      deviceOrder.splice(Number(at), 1);
      storedOrder.splice(storedAt, 1);
      dropped.add(id);
    } else edited.add(id);
  }

  const after = (synctime: number): ChangeTimes => {
    const keys = { ...times.keys };
    for (const key of touchedKeys) keys[key] = synctime;
    const next: ChangeTimes = { since: times.since, keys };
    if (listReset) {
      // the list is read afresh the next time a log looks into it; older devices meet it as changed
      keys.myplaylist = synctime;
      return { ...next, since: times.since, listsince: synctime };
    }
    if (!playlists) return next;
    next.listsince = listsince;
    const list = playlists.map((p) => [...p] as PlaylistTimes);
    // made first: a playlist made and deleted by one log is deleted too
    for (const id of made) list.push([id, synctime, 0, synctime]);
    for (const entry of list) {
      if (dropped.has(entry[0])) entry[2] = synctime;
      if (edited.has(entry[0]) || dropped.has(entry[0])) entry[3] = synctime;
    }
    // forgetting deleted playlists: older devices then meet the list as changed whole
    let deleted = list.filter(([, , d]) => d !== 0).length;
    let kept = list;
    if (deleted > MAX_DELETED) {
      kept = list.filter((p) => {
        if (p[2] === 0 || deleted <= MAX_DELETED) return true;
        deleted--;
        next.listsince = Math.max(next.listsince ?? 0, p[2]);
        return false;
      });
    }
    next.playlists = kept;
    return next;
  };
  return { log: out, conflicts, after };
}
