/*
 * Sends generated and hand-picked change logs to a running test service and compares what it
 * stores with applyLog, the protocol package's own replay. One account and one device are shared
 * by the whole file, so the tests depend on device.synctime following each accepted sync. The
 * property tests begin a run with a full push of START, then send partial syncs and read the
 * database directly. An accepted log must match the replay and survive a pull and a push back; for
 * a refused one, the stored state must not move. The later cases aim at particular limits on work,
 * size, nesting and validity.
 */
import {
  applyLog,
  CHANGE_OPS,
  type ChangeLogEntry,
  defaultSyncedState,
  type Json,
  NEWER_STATE_MESSAGE,
  SYNCED_KEYS,
  type SyncedState,
} from '@velmora/protocol';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { HUGE_TEXT, jsonValue, nastyText, payload } from './adversarial';
import { readTables, startTestService, storedAccounts, type TestService } from './service';

// Change-log entries of every shape inside partial syncs from a logged-in device whose
// synctime_previous is right: an accepted log leaves exactly the replayed state, a refused one
// leaves the account's row and its tokens byte for byte as they were.

const RUNS = 300;
/** VELMORA_FUZZ_SEED=<seed>[:<path>] replays the runs of a failure fast-check reported. */
const [seed, replayPath] = (process.env.VELMORA_FUZZ_SEED ?? '').split(/:(.*)/);
/**
 * The pattern splits at the first colon and captures all that follows, so "123:4:5" gives seed 123
 * and path "4:5". With the variable unset the seed is empty, and fast-check picks its own.
 */
const replay = seed ? { seed: Number(seed), path: replayPath || undefined } : {};

let service: TestService;
/**
 * synctime is sent as synctime_previous, so it must be updated after an accepted sync; otherwise
 * the next partial sync would be refused as out of date rather than judged on its log.
 */
const device = { email: 'fuzzer@example.org', token: '', synctime: 0 };

const track = (trackid: number) => ({ trackid, tracktitle_translit: `Track ${trackid}`, resultid: trackid });
/**
 * Filled so that generated index paths often hit something. Segments run from 0 to 6 and
 * playlistQueue holds five tracks, so 0 to 4 address an element while 5 and 6 fall past the end.
 */
const START: SyncedState = {
  ...defaultSyncedState(),
  currentTrack: track(1),
  playlistQueue: [1, 2, 3, 4, 5].map(track),
  playlistQueued: [6, 7, 8].map(track),
  playlistQueueSpecial: [track(9)],
  playlistgreylist: { '1': [1, 2, 3], '2': [4] },
  currentplaylist: 1,
  currentplaylistname: 'Featured one',
  myplaylist: [
    ...defaultSyncedState().myplaylist,
    {
      id: 'b',
      name: 'From the list',
      listtype: 'mal',
      user: 'someone',
      minscore: 7,
      allowunscored: false,
      lastsync: 5,
      entries: [
        [1, 'A', true],
        [2, 'B', false],
      ],
    },
  ],
};

/**
 * The content type is set by hand because a body may also be ready-made JSON text, as in the
 * million-level case at the end.
 */
const send = (body: unknown) =>
  service.post('/mobilelogin', body, { headers: { 'content-type': 'application/json' } });
/**
 * Reads the token, synctime and clock at the moment of the call, so a test moves the clock first
 * and then syncs.
 */
const partial = (syncchanges: unknown) =>
  send({
    request_type: 'smartsync',
    token: device.token,
    synctype: 'partial',
    syncchanges,
    synctime_previous: device.synctime,
    synctime: service.clock.now,
  });
/**
 * Spread first in a request, so that later fields can override it: a pull passes its own
 * syncdirection after it.
 */
const FULL = { request_type: 'smartsync', synctype: 'full', syncdirection: 'push', synctime: 1 };
/**
 * Joins the four tables into one text, so a single comparison catches a change in any row, token
 * or sync time.
 */
const tables = async () =>
  JSON.stringify(
    await readTables(service.database, ['accounts', 'tokens', 'account_state', 'account_elements']),
  );
/**
 * Reads the database directly instead of pulling through the service. It needs the account to
 * exist and to have pushed a state, which beforeAll sees to.
 */
const storedState = async (): Promise<{ [key: string]: Json }> =>
  (await storedAccounts(service.database)).get(device.email)!.state!;

// Order matters: registering yields the token that the push needs, and the push yields the first
// synctime that a partial sync can build on.
beforeAll(async () => {
  service = await startTestService({ demo: false });
  device.token = (
    await send({ request_type: 'registerlogin', login_method: 'email', login: device.email })
  ).body.token;
  const pushed = await send({ ...FULL, token: device.token, syncchanges: START });
  device.synctime = pushed.body.synctime;
});
afterAll(() => service.close());

/**
 * Mixes usable indexes with near misses such as "01", "1.5", "1e1" and a 20-digit number, which a
 * loose number conversion would accept, and with field names and prototype keys.
 */
const segment = fc.oneof(
  fc.nat(6).map(String),
  fc.constantFrom('-1', '01', '1.5', '1e1', '', ' 1', '9'.repeat(20), 'entries', 'name', 'user', 'listtype'),
  fc.constantFrom('minscore', 'allowunscored', 'trackid', '2', '__proto__', 'constructor', 'prototype'),
  nastyText,
);
/**
 * The first form starts from a key, mostly a synced one, with up to four segments. With no
 * segments the path is the bare key, which addresses the whole value.
 */
const path = fc.oneof(
  fc
    .tuple(fc.constantFrom(...SYNCED_KEYS, 'usertoken', 'nope', ''), fc.array(segment, { maxLength: 4 }))
    .map(([key, rest]) => [key, ...rest].join('.')),
  fc.constant(`currentTrack.${'a'.repeat(600)}`),
  nastyText,
);
/**
 * Arbitrary JSON alone would rarely fit a synced key, so tracks, track lists and a small playlist
 * are mixed in to let some logs be accepted.
 */
const value = fc.oneof(
  jsonValue,
  fc.nat(8),
  fc.nat(20).map(track),
  fc.array(fc.nat(20).map(track), { maxLength: 3 }),
  fc.array(fc.integer(), { maxLength: 3 }),
  fc.constant(HUGE_TEXT),
  fc.constant({ id: 'c', name: 'n', listtype: 'norm', entries: [1] }),
);
/**
 * The weights add up to 12, so about two thirds of the entries have four parts of the right kinds.
 * The others have a wrong part, a wrong length or no array shape at all, or aim a change at a
 * prototype key.
 */
const entry = fc.oneof(
  {
    weight: 8,
    arbitrary: fc.tuple(path, fc.constantFrom(...CHANGE_OPS), value, fc.oneof(fc.constant(null), fc.nat(60))),
  },
  {
    weight: 2,
    arbitrary: fc.tuple(
      fc.oneof(path, jsonValue),
      fc.oneof(fc.constantFrom('swap', '', 'SET', 'append ', 'delete'), jsonValue),
      value,
      fc.oneof(fc.constantFrom(-1, 1.5, '5', 1e20), jsonValue),
    ),
  },
  { weight: 1, arbitrary: fc.oneof(fc.array(jsonValue, { maxLength: 6 }), jsonValue) },
  {
    weight: 1,
    arbitrary: fc.tuple(
      fc
        .constantFrom('playlistgreylist', 'currentTrack', 'myplaylist.0')
        .chain((key) => fc.constantFrom(`${key}.__proto__`, `${key}.constructor`, `${key}.prototype`)),
      fc.constantFrom('set', 'appendcap'),
      fc.array(fc.integer(), { maxLength: 2 }),
      fc.constant(5),
    ),
  },
);

describe('change-log entries in a partial sync', () => {
  it('apply exactly as replayed, or are refused with nothing stored', async () => {
    let accepted = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(fc.array(entry, { maxLength: 6 }), jsonValue).map((log) => payload(JSON.stringify(log))),
        async (log) => {
          // every run starts from the same state, so a run's outcome is its log's alone and a
          // failure replays from fast-check's seed and path
          const reset = await send({ ...FULL, token: device.token, syncchanges: START });
          device.synctime = reset.body.synctime;
          // Moves time on after the reset push, so that an accepted change can get a later
          // synctime than the push did.
          service.clock.now += 1000;
          // Parsing the generated text gives plain JSON values, so the service and applyLog below
          // work from the same input. It need not be an array; its length is used only once the
          // service has accepted it.
          const entries = JSON.parse(log.text);
          // Taken after the reset and before the partial sync, so any difference later comes from
          // the log under test.
          const before = await tables();
          const state = await storedState();
          const { status, body } = await partial(entries);
          if (body.success) {
            accepted++;
            expect(status).toBe(200);
            expect(body.noofchanges).toBe(entries.length);
            // an empty log changes nothing, so the synctime stays for the account's other devices
            if (entries.length === 0) expect(body.synctime).toBe(device.synctime);
            else expect(body.synctime).toBeGreaterThan(device.synctime);
            // The replay starts from the state read before the sync, so the service's result is
            // compared with a separate calculation and not with its own answer.
            expect(await storedState()).toEqual(applyLog(state, entries as ChangeLogEntry[]));
            // and what the account now holds, a device can pull and push back whole
            const pulled = await send({
              ...FULL,
              token: device.token,
              syncchanges: {},
              syncdirection: 'pull',
            });
            const pushed = await send({ ...FULL, token: device.token, syncchanges: pulled.body.syncobj });
            expect(pushed.body).toMatchObject({ success: true });
            device.synctime = pushed.body.synctime;
          } else {
            expect(await tables()).toBe(before);
            // A refusal takes one of two forms: status 200 with the newer-state message, or status
            // 400 with some text.
            if (status === 200) expect(body.message).toBe(NEWER_STATE_MESSAGE);
            else expect([status, typeof body.message]).toEqual([400, 'string']);
          }
          // Keeps the next run's reset push later than whatever this run stored.
          service.clock.now += 1000;
        },
      ),
      { numRuns: RUNS, ...replay },
    );
    // some logs did apply, so both sides of the property were tried (a replay may run a single log)
    if (!replayPath) expect(accepted).toBeGreaterThan(0);
  });

  it("keeps list keys equal to the replay across many partial syncs, each on the last one's rows", async () => {
    // lists are stored one row per element: runs of appends, slices, deletions and replacements leave
    // gaps and out-of-order edits that one sync followed by a full push would never reach
    const list = fc.constantFrom('playlistQueue', 'playlistQueueSpecial', 'myplaylist');
    // Goes up to 7, past the end of a short list, so edits and deletions of missing elements are
    // tried too.
    const at = fc.nat(7).map(String);
    // Paths come at three depths: a whole list such as playlistQueue, one element such as
    // playlistQueue.3, and one field inside an element. An edit of a field has to rewrite the row
    // of its element.
    const listEntry = fc.oneof(
      fc.tuple(
        list,
        fc.constant('append'),
        fc.array(fc.nat(50).map(track), { maxLength: 3 }),
        fc.constant(null),
      ),
      fc.tuple(list, fc.constant('appendcap'), fc.nat(50).map(track), fc.nat(8)),
      fc.tuple(list, fc.constantFrom('slice', 'slicereverse'), fc.nat(3), fc.constant(null)),
      fc.tuple(
        list,
        fc.constant('set'),
        fc.array(fc.nat(50).map(track), { maxLength: 4 }),
        fc.constant(null),
      ),
      fc.tuple(
        fc.tuple(list, at).map(([key, i]) => `${key}.${i}`),
        fc.constant('del'),
        fc.constant(null),
        fc.constant(null),
      ),
      fc.tuple(
        fc.tuple(list, at).map(([key, i]) => `${key}.${i}`),
        fc.constant('set'),
        fc.nat(50).map(track),
        fc.constant(null),
      ),
      fc.tuple(
        fc.tuple(list, at).map(([key, i]) => `${key}.${i}.tracktitle_translit`),
        fc.constant('set'),
        fc.string({ maxLength: 4 }),
        fc.constant(null),
      ),
    );
    // A run sends up to 12 logs of one to four entries, so as many as 48 edits can pile up on the
    // same rows before the comparison.
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.array(listEntry, { minLength: 1, maxLength: 4 }), { maxLength: 12 }),
        async (logs) => {
          const pushed = await send({ ...FULL, token: device.token, syncchanges: START });
          device.synctime = pushed.body.synctime;
          let expected = await storedState();
          for (const log of logs) {
            service.clock.now += 1000;
            const { body } = await partial(log);
            // A refused log moves neither the expected state nor the synctime, so the next log
            // builds on the last accepted one, as it does in the service.
            if (body.success) {
              expected = applyLog(expected, log as ChangeLogEntry[]);
              device.synctime = body.synctime;
            }
          }
          // Compared once after the last log, so a mistake in an early sync must show up here or
          // be carried along by the later ones.
          expect(await storedState()).toEqual(expected);
          // sizes are kept from what each sync drops and writes; they must stay those of the texts
          const { accountid } = (await service.storage.accounts.findByEmail(device.email))!;
          // Pairing the key with its size makes a failure name the key whose count has drifted.
          const { values, sizes } = (await service.storage.accounts.readState(accountid))!;
          for (const [key, text] of values)
            expect([key, sizes.get(key)]).toEqual([key, Buffer.byteLength(text)]);
          // every element a sync added or changed was checked: the whole state passes a full push
          const pulled = await send({ ...FULL, token: device.token, syncchanges: {}, syncdirection: 'pull' });
          const pushedBack = await send({ ...FULL, token: device.token, syncchanges: pulled.body.syncobj });
          expect(pushedBack.body).toMatchObject({ success: true });
          device.synctime = pushedBack.body.synctime;
        },
      ),
      { numRuns: 60 },
    );
    // The last run ends in a random state, so START is put back for the tests that follow.
    device.synctime = (await send({ ...FULL, token: device.token, syncchanges: START })).body.synctime;
  });

  // deep(2) is {x: {x: 1}}. In the nesting case the second path walks down all 28 levels to the
  // innermost 1 and replaces it with 28 more, which makes 56 levels out of two changes of 28.
  const deep = (levels: number): Json => (levels === 0 ? 1 : { x: deep(levels - 1) });
  // Logs are functions, so the large ones are built when their test runs. The first case removes
  // the head of a 300,000-element list 3,000 times, which would shift about 900 million elements
  // if done one by one. In the second case a harmless rename comes first, to show that a good
  // entry is not kept when a later one fails. The size case combines two texts of 3.5 million
  // characters into a result of 7 million.
  it.each<[string, () => unknown[], RegExp]>([
    [
      'removals from a huge list past the work limit',
      () => Array.from({ length: 3000 }, () => ['playlistgreylist.big.0', 'del', null, null]),
      /too large to apply/,
    ],
    [
      'a change inside a stored playlist that leaves it invalid',
      () => [
        ['myplaylist.0.name', 'set', 'still fine', null],
        ['myplaylist.1.entries', 'set', 5, null],
      ],
      /not a valid synced state/,
    ],
    [
      'a prototype key, which no device could push back',
      () => [['playlistgreylist.__proto__', 'set', [1], null]],
      /"__proto__" is not allowed in a path/,
    ],
    [
      'a result nested deeper than a full push could carry',
      () => [
        ['currentTrack.n', 'set', deep(28), null],
        [`currentTrack.n${'.x'.repeat(28)}`, 'set', deep(28), null],
      ],
      /nested too deeply/,
    ],
    [
      'a result larger than a full push could carry',
      () => [
        ['currentpage_search', 'set', 'y'.repeat(3_500_000), null],
        ['currentplaylistname', 'set', 'z'.repeat(3_500_000), null],
      ],
      /result is too large/,
    ],
  ])('refuses %s and keeps the account as it was', async (_name, log, reason) => {
    // Gives the removal case its huge list, and also proves that a list of this size is accepted,
    // so the refusal below is about the log.
    const big = await partial([
      ['playlistgreylist.big', 'set', Array.from({ length: 300_000 }, (_, i) => i), null],
    ]);
    expect(big.body.success).toBe(true);
    device.synctime = big.body.synctime;
    const before = await tables();
    // The device gets the same message whatever the reason; the actual reason is looked up in the
    // service's last log line below.
    expect((await partial(log())).body).toEqual({ success: false, message: NEWER_STATE_MESSAGE });
    expect(await tables()).toBe(before);
    const line = JSON.parse(service.logs.at(-1)!);
    expect(line.msg).toMatch(/^partial sync refused/);
    expect(`${line.msg} ${line.reason ?? ''}`).toMatch(reason);
  });

  it('applies a log of 100,000 appends in one go', async () => {
    // One set to create the list and 100,000 appends, hence the 100,001 changes reported.
    const log = [
      ['playlistgreylist.many', 'set', [], null],
      ...Array.from({ length: 100_000 }, (_, i) => ['playlistgreylist.many', 'append', [i], null]),
    ];
    const { body } = await partial(log);
    expect(body).toMatchObject({ success: true, noofchanges: 100_001 });
    device.synctime = body.synctime;
    expect(((await storedState()).playlistgreylist as { many: number[] }).many).toHaveLength(100_000);
  });

  it('refuses an entry nested a million levels deep with a 400', async () => {
    // The nested brackets are put into the finished text, because JSON.stringify recurses and
    // would overflow the stack on a value a million levels deep.
    const text = JSON.stringify({
      request_type: 'smartsync',
      token: device.token,
      synctype: 'partial',
      syncchanges: [['currentTrack', 'set', 'DEEP', null]],
      synctime_previous: device.synctime,
      synctime: 1,
    }).replace('"DEEP"', '['.repeat(1_000_000) + ']'.repeat(1_000_000));
    const before = await tables();
    const { status, body } = await send(text);
    expect([status, body]).toEqual([400, { success: false, message: 'The request is nested too deeply.' }]);
    expect(await tables()).toBe(before);
  });
});
