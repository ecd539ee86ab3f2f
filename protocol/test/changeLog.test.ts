/*
 * Tests how change log entries are applied to a synced state. Tables of single entries pin down
 * what each op does and which entries are refused, and further tests cover sharing between
 * objects, the work limit and random malformed input. The last part runs random local operations
 * on a copy of a state, collects the entries they report, and expects `applyLog` to turn the old
 * state into the changed copy. Inputs are compared with clones taken beforehand in many of the
 * tests, because applying must leave both state and log as they were.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import {
  applyEntry,
  applyLog,
  type ChangeLogEntry,
  ChangeLogError,
  defaultSyncedState,
  type SyncedState,
  type UserPlaylist,
} from '../src';

/**
 * Consecutive numbers: `ids(7, 3)` is `[7, 8, 9]`.
 */
const ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);
/**
 * Returns a new record on every call, so two calls with the same number are equal but share
 * nothing.
 */
const track = (trackid: number) => ({ trackid, trackid_encoded: `t${trackid}` });

/**
 * The spread is shallow: an override replaces its key whole, so passing `myplaylist` drops the
 * default playlist instead of adding to it.
 */
function state(overrides: Partial<SyncedState> = {}): SyncedState {
  return { ...defaultSyncedState(), ...overrides };
}

describe('applying one entry', () => {
  // `before` and `after` list only the keys that differ from the defaults; the rest is filled in
  // by `state`, so a case also fails if its entry touches another key. In the case with 45 ids,
  // adding 12 makes 57, and a cap of 50 drops the first 7, leaving 7 to 44 and then 100 to 111.
  const cases: {
    name: string;
    before: Partial<SyncedState>;
    entry: ChangeLogEntry;
    after: Partial<SyncedState>;
  }[] = [
    {
      name: 'set replaces a key whole',
      before: { playlistQueue: [track(1)] },
      entry: ['playlistQueue', 'set', [track(2), track(3)], null],
      after: { playlistQueue: [track(2), track(3)] },
    },
    {
      name: 'set creates a missing map key',
      before: { playlistgreylist: {} },
      entry: ['playlistgreylist.12', 'set', [1, 2], null],
      after: { playlistgreylist: { '12': [1, 2] } },
    },
    {
      name: 'set reaches a field of a playlist',
      before: { myplaylist: [{ id: 'a', name: 'x', listtype: 'norm', entries: [] }] },
      entry: ['myplaylist.0.name', 'set', 'Road trip', null],
      after: { myplaylist: [{ id: 'a', name: 'Road trip', listtype: 'norm', entries: [] }] },
    },
    {
      name: 'append adds items in order',
      before: { playlistQueueSpecial: [track(1)] },
      entry: ['playlistQueueSpecial', 'append', [track(2), track(3)], null],
      after: { playlistQueueSpecial: [track(1), track(2), track(3)] },
    },
    {
      name: 'appendcap of 12 ids onto 45 keeps the last 50',
      before: { playlistgreylist: { '7': ids(0, 45) } },
      entry: ['playlistgreylist.7', 'appendcap', ids(100, 12), 50],
      after: { playlistgreylist: { '7': [...ids(7, 38), ...ids(100, 12)] } },
    },
    {
      name: 'appendcap of one record adds exactly one element',
      before: { playlistQueued: [track(1)] },
      entry: ['playlistQueued', 'appendcap', track(2), 10],
      after: { playlistQueued: [track(1), track(2)] },
    },
    {
      name: 'appendcap of a list of 3 adds 3',
      before: { playlistgreylist: { '7': [1] } },
      entry: ['playlistgreylist.7', 'appendcap', [2, 3, 4], 50],
      after: { playlistgreylist: { '7': [1, 2, 3, 4] } },
    },
    {
      name: 'appendcap onto a greylist key not yet present starts empty',
      before: { playlistgreylist: { '1': [9] } },
      entry: ['playlistgreylist.8', 'appendcap', [5, 6], 50],
      after: { playlistgreylist: { '1': [9], '8': [5, 6] } },
    },
    {
      name: 'appendcap keeps the history at 10',
      before: { playlistQueued: ids(1, 10).map(track) },
      entry: ['playlistQueued', 'appendcap', track(11), 10],
      after: { playlistQueued: ids(2, 10).map(track) },
    },
    {
      name: 'slice removes the first element',
      before: { playlistQueue: [track(1), track(2)] },
      entry: ['playlistQueue', 'slice', 1, null],
      after: { playlistQueue: [track(2)] },
    },
    {
      name: 'slicereverse on a history of 4 leaves its first 3',
      before: { playlistQueued: ids(1, 4).map(track) },
      entry: ['playlistQueued', 'slicereverse', 1, null],
      after: { playlistQueued: ids(1, 3).map(track) },
    },
    {
      name: 'slicereverse on an empty list leaves it empty',
      before: { playlistQueued: [] },
      entry: ['playlistQueued', 'slicereverse', 1, null],
      after: { playlistQueued: [] },
    },
    {
      name: 'del removes a playlist entry and shifts the later ones down',
      before: { myplaylist: [{ id: 'a', name: 'x', listtype: 'norm', entries: [5, 6, 7, 8] }] },
      entry: ['myplaylist.0.entries.1', 'del', null, null],
      after: { myplaylist: [{ id: 'a', name: 'x', listtype: 'norm', entries: [5, 7, 8] }] },
    },
    {
      name: 'set reaches the enabled flag of an anime-list entry',
      before: {
        myplaylist: [
          {
            id: 'b',
            name: 'm',
            listtype: 'mal',
            user: 'u',
            minscore: 8,
            allowunscored: false,
            lastsync: 0,
            entries: [[1, 'A', true]],
          },
        ],
      },
      entry: ['myplaylist.0.entries.0.2', 'set', false, null],
      after: {
        myplaylist: [
          {
            id: 'b',
            name: 'm',
            listtype: 'mal',
            user: 'u',
            minscore: 8,
            allowunscored: false,
            lastsync: 0,
            entries: [[1, 'A', false]],
          },
        ],
      },
    },
  ];

  // The clone is taken before the call, so the last check catches an entry applied in place even
  // when the returned state is right.
  it.each(cases)('$name', ({ before, entry, after }) => {
    const input = state(before);
    const frozen = structuredClone(input);
    expect(applyEntry(input, entry)).toEqual(state(after));
    expect(input).toEqual(frozen);
  });

  // The first del turns `[1, 2, 3]` into `[2, 3]`, so position 1 now means 3 and `[2]` remains.
  // Counting in the original list would have left `[3]`.
  it('counts positions after a del in the shortened list', () => {
    const before = state({ myplaylist: [{ id: 'a', name: 'x', listtype: 'norm', entries: [1, 2, 3] }] });
    const log: ChangeLogEntry[] = [
      ['myplaylist.0.entries.0', 'del', null, null],
      ['myplaylist.0.entries.1', 'del', null, null],
    ];
    expect(applyLog(before, log).myplaylist[0].entries).toEqual([2]);
  });
});

describe('entries that cannot be applied', () => {
  // Shared by the cases below, so an entry that changed it would also disturb the cases that run
  // after it.
  const base = state({
    playlistQueue: [track(1)],
    myplaylist: [{ id: 'a', name: 'x', listtype: 'norm', entries: [1] }],
  });
  // `reason` needs to match only part of the message. The cast to `never` lets an op that the type
  // forbids reach the run-time check.
  const bad: { name: string; entry: ChangeLogEntry; reason: RegExp }[] = [
    { name: 'unknown op', entry: ['playlistQueue', 'push' as never, [1], null], reason: /unknown op/ },
    { name: 'unknown key', entry: ['usertoken', 'set', 'x', null], reason: /not a synced key/ },
    {
      name: 'path through a text',
      entry: ['preferredLang.x', 'set', 1, null],
      reason: /not a list or record/,
    },
    { name: 'position out of range', entry: ['myplaylist.3.name', 'set', 'x', null], reason: /out of range/ },
    {
      name: 'position that is no number',
      entry: ['myplaylist.first.name', 'set', 'x', null],
      reason: /not a list position/,
    },
    {
      name: 'del beyond the end',
      entry: ['myplaylist.0.entries.1', 'del', null, null],
      reason: /out of range/,
    },
    {
      name: 'del on a record field',
      entry: ['myplaylist.0.name', 'del', null, null],
      reason: /needs a list position/,
    },
    {
      name: 'append of a non-list',
      entry: ['playlistQueue', 'append', 5, null],
      reason: /value is not a list/,
    },
    {
      name: 'append onto a non-list',
      entry: ['preferredLang', 'append', [1], null],
      reason: /is not a list/,
    },
    { name: 'appendcap without cap', entry: ['playlistQueued', 'appendcap', 1, null], reason: /needs a cap/ },
    {
      name: 'slice with a negative count',
      entry: ['playlistQueue', 'slice', -1, null],
      reason: /whole number/,
    },
  ];

  // A valid entry goes first, so the refused one must be reported as index 1. It also shows that a
  // failing log leaves nothing behind: `base` keeps its own `currentplaylist` although the first
  // entry could be applied.
  it.each(bad)('$name is refused, naming the entry, and the state is untouched', ({ entry, reason }) => {
    const frozen = structuredClone(base);
    const log: ChangeLogEntry[] = [['currentplaylist', 'set', 'a', null], entry];
    // Stays undefined if nothing is thrown, which fails the instance check below. The error is
    // caught by hand because its `index` and `reason` are both examined.
    let thrown: unknown;
    try {
      applyLog(base, log);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ChangeLogError);
    expect((thrown as ChangeLogError).index).toBe(1);
    expect((thrown as ChangeLogError).reason).toMatch(reason);
    expect(base).toEqual(frozen);
  });

  // Tries the reserved names below a map, a record and a playlist, so the refusal can't depend on
  // what kind of value holds the last segment.
  it.each(['playlistgreylist.__proto__', 'currentTrack.constructor', 'myplaylist.0.prototype'])(
    'refuses the prototype key in %s, which no JSON parser would take back',
    (path) => {
      expect(() => applyEntry(base, [path, 'set', [1], null])).toThrow(/is not allowed in a path/);
    },
  );
});

describe('applying without side effects or runaway cost', () => {
  // Two kinds of sharing are at risk here. The appended playlist belongs to the log, and the next
  // two entries change its `entries` from `[1]` to `[1, 2]` to `[2]`; the log must still show
  // `[1]`. The same track record sits under two keys, and setting `trackid` through one must not
  // show in the other. The default state already holds one playlist, so the appended one is at
  // position 1.
  it('changes neither the log nor records the state shares between keys', () => {
    const shared = track(1);
    const before = state({ currentTrack: shared, playlistQueue: [shared] });
    const playlist: UserPlaylist = { id: 'b', name: 'x', listtype: 'norm', entries: [1] };
    const log: ChangeLogEntry[] = [
      ['myplaylist', 'append', [playlist], null],
      ['myplaylist.1.entries', 'append', [2], null],
      ['myplaylist.1.entries.0', 'del', null, null],
      ['currentTrack.trackid', 'set', 9, null],
    ];
    const sent = structuredClone(log);
    const after = applyLog(before, log);
    expect(log).toEqual(sent);
    expect(after.myplaylist[1].entries).toEqual([2]);
    expect(after.playlistQueue).toEqual([track(1)]);
    expect(after.currentTrack).toEqual({ ...track(1), trackid: 9 });
  });

  // Spreading this many items into call arguments, as in `push(...items)`, can exceed the engine's
  // argument limit. The cap equals the length, so nothing is cut off.
  it('appends a list of 300,000 items in one entry', () => {
    const after = applyEntry(state(), ['playlistgreylist.1', 'appendcap', ids(0, 300_000), 300_000]);
    expect(after.playlistgreylist['1']).toHaveLength(300_000);
  });

  // The same 300 dels run under two limits. With the high one they all apply, leaving 10,000 - 300
  // = 9,700 items.
  it('stops a log at the entry where its work passes the limit', () => {
    const before = state({ playlistgreylist: { '1': ids(0, 10_000) } });
    const log: ChangeLogEntry[] = Array.from({ length: 300 }, () => [
      'playlistgreylist.1.0',
      'del',
      null,
      null,
    ]);
    expect(applyLog(before, log, { maxWork: 10_000_000 }).playlistgreylist['1']).toHaveLength(9_700);
    let thrown: unknown;
    try {
      applyLog(before, log, { maxWork: 100_000 });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ChangeLogError);
    // If a del costs about the length of its list, the first ten add up to 10,000 + 9,999 + ... +
    // 9,991 = 99,955, just under the limit, and the eleventh, at index 10, goes over it.
    expect((thrown as ChangeLogError).index).toBe(10);
    expect((thrown as ChangeLogError).reason).toMatch(/too large/);
  });

  it('either applies or names the entry it refuses, for any entry shape, and changes nothing given', () => {
    const keys = ['preferredLang', 'currentTrack', 'playlistQueue', 'playlistgreylist', 'myplaylist', 'nope'];
    // Mixes usable positions and field names with near misses such as a leading zero, a minus
    // sign, an exponent and an empty segment, plus reserved names.
    const segment = fc.oneof(
      fc.constantFrom(
        '0',
        '1',
        '3',
        '-1',
        '01',
        '1e3',
        '',
        'entries',
        'name',
        '__proto__',
        'constructor',
        'x',
      ),
      fc.nat(5).map(String),
    );
    // With no further segments the path is the bare key, so whole-key entries are generated too.
    const path = fc
      .tuple(fc.constantFrom(...keys), fc.array(segment, { maxLength: 4 }))
      .map(([key, rest]) => [key, ...rest].join('.'));
    // The parts are drawn independently, so many entries pair an op with a value or cap it can't
    // use, and `swap` is not an op at all; hence the cast.
    const entry = fc.tuple(
      path,
      fc.constantFrom('set', 'append', 'appendcap', 'slice', 'slicereverse', 'del', 'swap'),
      fc.oneof(fc.jsonValue({ maxDepth: 3 }), fc.nat(5), fc.constant([track(3)])),
      fc.oneof(fc.constant(null), fc.nat(60), fc.constant(-1)),
    ) as fc.Arbitrary<ChangeLogEntry>;
    const before = state({
      playlistQueue: [track(1), track(2)],
      playlistgreylist: { '1': [5, 6] },
      myplaylist: [{ id: 'a', name: 'x', listtype: 'norm', entries: [1, 2, 3] }],
    });
    const frozen = structuredClone(before);
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 8 }), (log) => {
        const sent = structuredClone(log);
        // Both outcomes are acceptable, but an error of another class, such as a TypeError from
        // reading a missing value, fails the run.
        try {
          applyLog(before, log);
        } catch (error) {
          expect(error).toBeInstanceOf(ChangeLogError);
          expect((error as ChangeLogError).index).toBeLessThan(log.length);
        }
        // These checks stand after the catch so that they hold for refused logs as well as applied
        // ones.
        expect(log).toEqual(sent);
        expect(before).toEqual(frozen);
        // A new object would show `x` if some path had written it to `Object.prototype`; `x` is
        // among the segments generated above.
        expect(({} as { [key: string]: unknown }).x).toBeUndefined();
      }),
      { numRuns: 300 },
    );
  });
});

// A model of the app's recording operations: each changes a plain copy the obvious way and
// records the entries it would send. Replaying the entries onto the old state must give the new one.
type Operation = (s: SyncedState, pick: number) => ChangeLogEntry[];

/**
 * Each operation changes `s` in place and returns the entries that describe the change. Both
 * halves must be kept in step: altering one alone makes the replay test fail.
 */
const operations: Operation[] = [
  (s, pick) => {
    s.currentTrack = track(pick);
    return [['currentTrack', 'set', track(pick), null]];
  },
  (s, pick) => {
    s.playlistQueue = [track(pick), track(pick + 1)];
    return [['playlistQueue', 'set', [track(pick), track(pick + 1)], null]];
  },
  (s) => {
    // On an empty queue this changes nothing but still records an entry, so replay has to accept a
    // slice of an empty list.
    s.playlistQueue = s.playlistQueue.slice(1);
    return [['playlistQueue', 'slice', 1, null]];
  },
  (s, pick) => {
    s.playlistQueueSpecial = [...s.playlistQueueSpecial, track(pick)];
    return [['playlistQueueSpecial', 'append', [track(pick)], null]];
  },
  (s, pick) => {
    // The starting history can hold up to 12 records, so one append may cut several: 12 + 1 = 13
    // leaves the last 10.
    s.playlistQueued = [...s.playlistQueued, track(pick)].slice(-10);
    return [['playlistQueued', 'appendcap', track(pick), 10]];
  },
  (s) => {
    s.playlistQueued = s.playlistQueued.slice(0, -1);
    return [['playlistQueued', 'slicereverse', 1, null]];
  },
  (s, pick) => {
    // Only three keys are used, so batches pile up on the same one: three of 20 make 60, which the
    // cap trims to the last 50.
    const key = String(pick % 3);
    const served = ids(pick, 20);
    s.playlistgreylist = {
      ...s.playlistgreylist,
      [key]: [...(s.playlistgreylist[key] ?? []), ...served].slice(-50),
    };
    return [['playlistgreylist.' + key, 'appendcap', served, 50]];
  },
  (s, pick) => {
    const playlist: UserPlaylist = {
      id: `p${pick}`,
      name: `New Playlist ${pick}`,
      listtype: 'norm',
      entries: [],
    };
    s.myplaylist = [...s.myplaylist, playlist];
    return [['myplaylist', 'append', [playlist], null]];
  },
  (s, pick) => {
    // Without this guard `pick % 0` would be NaN and end up in the path. No change means no entry.
    if (s.myplaylist.length === 0) return [];
    const i = pick % s.myplaylist.length;
    s.myplaylist = s.myplaylist.filter((_, at) => at !== i);
    return [[`myplaylist.${i}`, 'del', null, null]];
  },
  (s, pick) => {
    const i = s.myplaylist.findIndex((p) => p.listtype === 'norm');
    if (i < 0) return [];
    const playlist = s.myplaylist[i] as { entries: number[] };
    // Adding the number twice creates duplicates, which a later removal must tell apart by
    // position.
    playlist.entries = [...playlist.entries, pick, pick];
    return [[`myplaylist.${i}.entries`, 'append', [pick, pick], null]];
  },
  (s, pick) => {
    const i = s.myplaylist.findIndex((p) => p.entries.length > 0);
    if (i < 0) return [];
    const j = pick % s.myplaylist[i].entries.length;
    // Filters by position, not by value, so only one of two equal numbers goes, as with the
    // recorded del.
    s.myplaylist[i].entries = s.myplaylist[i].entries.filter((_, at) => at !== j) as number[];
    return [[`myplaylist.${i}.entries.${j}`, 'del', null, null]];
  },
  (s, pick) => {
    if (s.myplaylist.length === 0) return [];
    const i = pick % s.myplaylist.length;
    s.myplaylist[i].name = `renamed ${pick}`;
    return [[`myplaylist.${i}.name`, 'set', `renamed ${pick}`, null]];
  },
  (s, pick) => {
    // The one operation that returns two entries for a single step.
    s.currentplaylist = pick;
    s.currentplaylistname = `featured ${pick}`;
    return [
      ['currentplaylist', 'set', pick, null],
      ['currentplaylistname', 'set', `featured ${pick}`, null],
    ];
  },
];

describe('a recorded log replays the local change', () => {
  it('holds for random sequences of recording operations', () => {
    // `fc.nat` includes its upper bound, so every operation can be drawn, and one added to the
    // list joins in without a change here.
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.nat(operations.length - 1), fc.nat(1000)), { maxLength: 60 }),
        fc.array(fc.nat(1000), { maxLength: 12 }),
        (steps, history) => {
          const before = state({ playlistQueued: history.map(track) });
          // The operations work on this clone, leaving `before` as the old state that the log is
          // replayed onto.
          const local = structuredClone(before);
          const log: ChangeLogEntry[] = [];
          // Cloned as it is recorded, because a new playlist is the same object in the local state
          // and in its entry. A later rename or append changes that object in place and would
          // otherwise rewrite an entry already in the log.
          for (const [op, pick] of steps) log.push(...structuredClone(operations[op](local, pick)));
          expect(applyLog(before, log)).toEqual(local);
        },
      ),
    );
  });
});
