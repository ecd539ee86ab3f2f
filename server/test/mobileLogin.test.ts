/*
 * Drives the /mobilelogin endpoint through registration, login, logout and sync, and checks the
 * answers as well as what the database and the log hold afterwards. Most tests share one service
 * and its settable clock, so they take new email addresses, and new client addresses for failing
 * passwords, to stay out of each other's way. The helpers build the requests: login and token open
 * an account or return to it, and push, pull and partial move its state. The synctime acts as the
 * version of that state: a partial sync names the one it builds on and is refused when that is not
 * the current one.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  type ChangeLogEntry,
  defaultSyncedState,
  LOGGED_OUT_MESSAGE,
  NEED_PASSWORD_MESSAGE,
  NEWER_STATE_MESSAGE,
  SYNCED_KEYS,
  WRONG_PASSWORD_MESSAGE,
} from '@velmora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startChildService } from './childService';
import {
  databaseArgs,
  readTables,
  startTestService,
  TEST_BACKEND,
  testDatabase,
  type TestService,
} from './service';

let service: TestService;
beforeAll(async () => {
  service = await startTestService({ demo: false });
});
afterAll(() => service.close());

/**
 * Counts up over the whole file, so no two tests get the same account from newEmail.
 */
let emails = 0;
const newEmail = () => `listener${++emails}@example.org`;
let addresses = 0;
/** Each test fails its passwords from its own client address, so the per-address limit stays its own. */
const newAddress = () => `10.0.0.${++addresses}`;

/**
 * The content type is set here, so a body that is plain or broken text is still announced as JSON
 * and has to be refused as such.
 */
const send = (body: unknown, remoteAddress = '127.0.0.1') =>
  service.post('/mobilelogin', body, { remoteAddress, headers: { 'content-type': 'application/json' } });

/**
 * Registers an unknown address and logs in to a known one: the request is the same for both.
 * Without a password the member is left out altogether; an empty text would be sent as one.
 */
const login = (email: string, pw?: string, remoteAddress?: string) =>
  send(
    {
      request_type: 'registerlogin',
      login_method: 'email',
      login: email,
      ...(pw === undefined ? {} : { pw }),
    },
    remoteAddress,
  );

/**
 * The default address is worked out at each call, so token() opens a new account each time, while
 * two calls with one email give two devices of the same account. A failed login shows up here, not
 * later as a puzzling sync error.
 */
async function token(email = newEmail(), pw?: string): Promise<string> {
  const { body } = await login(email, pw);
  expect(body).toMatchObject({ success: true, token: expect.any(String) });
  return body.token;
}

/**
 * previous is the synctime the device believes to be current, and the service compares it with the
 * stored one. The other time is the device's own clock, here the same as the service's.
 */
const partial = (tokenText: string, syncchanges: unknown[], previous: number) =>
  send({
    request_type: 'smartsync',
    token: tokenText,
    synctype: 'partial',
    syncchanges,
    synctime_previous: previous,
    synctime: service.clock.now,
  });
/**
 * Names no earlier synctime, so it replaces the state whatever the account holds. The push that is
 * bound to one is written out in its own test.
 */
const push = (tokenText: string, state: object) =>
  send({
    request_type: 'smartsync',
    token: tokenText,
    synctype: 'full',
    syncchanges: state,
    syncdirection: 'push',
    synctime: service.clock.now,
  });
/**
 * The changes have to be empty: a pull that carries members is refused as malformed.
 */
const pull = async (tokenText: string) =>
  send({
    request_type: 'smartsync',
    token: tokenText,
    synctype: 'full',
    syncchanges: {},
    syncdirection: 'pull',
    synctime: service.clock.now,
  });
const account = (request_type: string, tokenText: string, extra = {}) =>
  send({ request_type, token: tokenText, ...extra });

/** What the database keeps on disk: the SQLite files, or on PostgreSQL every row as text. */
async function storedBytes(dataDir: string, database: string): Promise<Buffer[]> {
  if (TEST_BACKEND === 'postgres') return [Buffer.from(JSON.stringify(await readTables(database)))];
  // The prefix also takes in the -wal and -shm files that SQLite keeps beside a database. Recent
  // writes may be in the former alone, so a search of the main file could miss them.
  return readdirSync(dataDir)
    .filter((name) => name.startsWith('velmora.db'))
    .map((name) => readFileSync(join(dataDir, name)));
}

const track = (trackid: number) => ({ trackid, tracktitle_translit: `Track ${trackid}`, resultid: trackid });

describe('registerlogin', () => {
  it('registers a new address with synctime 1 and logs in again with the address trimmed and in any case', async () => {
    const first = await login('  Mixed.Case@Example.org ');
    expect(first.body).toEqual({ success: true, token: expect.any(String), synctime: 1 });
    // A value other than the default, so that the later pull can tell this account's state from
    // that of a new one.
    const pushed = await push(first.body.token, { ...defaultSyncedState(), preferredLang: 'japromeng' });
    expect(pushed.body.success).toBe(true);

    const again = await login('mixed.case@example.ORG');
    // The synctime of the push, not 1, shows that the differently written address led to the
    // existing account. The token is a new one, as each login is a device of its own.
    expect(again.body).toEqual({ success: true, token: expect.any(String), synctime: pushed.body.synctime });
    expect(again.body.token).not.toBe(first.body.token);
    expect((await pull(again.body.token)).body.syncobj.preferredLang).toBe('japromeng');
  });

  it('asks for the password of a protected account and refuses a wrong one', async () => {
    const email = newEmail();
    const address = newAddress();
    expect((await login(email, 'correct horse')).body.success).toBe(true);
    expect((await login(email, undefined, address)).body).toEqual({
      success: false,
      message: NEED_PASSWORD_MESSAGE,
    });
    expect((await login(email, 'wrong horse', address)).body).toEqual({
      success: false,
      message: WRONG_PASSWORD_MESSAGE,
    });
    expect((await login(email, 'correct horse', address)).body).toMatchObject({ success: true, synctime: 1 });
  });

  it('refuses a password for an account that has none', async () => {
    const email = newEmail();
    await token(email);
    // The password is not silently ignored: an account without one refuses every attempt that
    // brings one, and the login without it below still works.
    expect((await login(email, 'anything')).body).toEqual({
      success: false,
      message: WRONG_PASSWORD_MESSAGE,
    });
    expect((await login(email)).body.success).toBe(true);
  });

  // The columns are the first registration's password, the second's, and whether the second is
  // logged in. It never gets an account of its own; it either joins the one just made or is held
  // to that one's password.
  it.each([
    ['without passwords, the second logs in to the account the first made', undefined, undefined, true],
    ['the first with a password, the second without: it is asked for it', 'first pw', undefined, false],
    ['both with the same password: the second logs in', 'same pw', 'same pw', true],
  ])(
    'two registrations of one new address at once (the other made it after this one looked): %s',
    async (_name, firstPw, secondPw, loggedIn) => {
      const email = newEmail();
      const { accounts } = service.storage;
      // Kept so that the replacement below can put it back and call it. It is called apart from
      // its object, so it must not depend on this.
      const create = accounts.create;
      // the other registration lands between this one's look-up and its insert
      accounts.create = async (...args) => {
        // Put back first: the registration sent from in here calls create too and would otherwise
        // start yet another one.
        accounts.create = create;
        const other = await send({
          request_type: 'registerlogin',
          login_method: 'email',
          login: email,
          ...(firstPw === undefined ? {} : { pw: firstPw }),
        });
        expect(other.body.success).toBe(true);
        // The delayed insert of the outer request, with its own arguments, now meets an address
        // that is already taken.
        return create(...args);
      };
      const second = await login(email, secondPw);
      // Shows that the replacement ran. Had the login never reached create, the race would not
      // have taken place and the test would prove nothing.
      expect(accounts.create).toBe(create);
      // A refused password is still answered with status 200; the success member carries the
      // outcome.
      expect([second.status, second.body]).toEqual([
        200,
        loggedIn
          ? { success: true, token: expect.any(String), synctime: 1 }
          : { success: false, message: NEED_PASSWORD_MESSAGE },
      ]);
      // Read from the table itself, as two accounts with one address would not show in the
      // answers.
      const rows = (await readTables(service.database, ['accounts'])).accounts as { email: string }[];
      expect(rows.filter((row) => row.email === email)).toHaveLength(1);
    },
  );

  // Unlike a wrong password, an address that cannot be one is answered with 400.
  it.each(['', '   ', 'no-at-sign', 'two words@example.org'])('refuses the address %j', async (email) => {
    const { status, body } = await login(email);
    expect(status).toBe(400);
    expect(body).toEqual({ success: false, message: 'Please enter a valid email address.' });
  });
});

describe('logout, logoutotherdevices, setpassword', () => {
  it('logout revokes only the caller token', async () => {
    const email = newEmail();
    const [a, b] = [await token(email), await token(email)];
    expect((await account('logout', a)).body).toEqual({ success: true });
    expect((await pull(a)).body).toEqual({ success: false, message: LOGGED_OUT_MESSAGE });
    expect((await pull(b)).body.success).toBe(true);
    // Logging out with a token that is already revoked succeeds again, so a device that missed the
    // answer can repeat the request.
    expect((await account('logout', a)).body).toEqual({ success: true });
  });

  it('logoutotherdevices revokes every other token of the account', async () => {
    const email = newEmail();
    const [a, b, c] = [await token(email), await token(email), await token(email)];
    // A device of another account, to show that the revocation stops at the caller's own.
    const other = await token();
    expect((await account('logoutotherdevices', b)).body).toEqual({ success: true });
    expect((await partial(a, [], 1)).body.message).toBe(LOGGED_OUT_MESSAGE);
    expect((await partial(c, [], 1)).body.message).toBe(LOGGED_OUT_MESSAGE);
    expect((await pull(b)).body.success).toBe(true);
    expect((await pull(other)).body.success).toBe(true);
  });

  it.each(['logoutotherdevices', 'setpassword'])(
    '%s with an unknown token logs the device out',
    async (type) => {
      // setpassword gets a password because a request without one is malformed and would be
      // refused with 400, before the token matters.
      expect(
        (await account(type, 'not-a-token', { ...(type === 'setpassword' ? { pw: 'x' } : {}) })).body,
      ).toEqual({
        success: false,
        message: LOGGED_OUT_MESSAGE,
      });
    },
  );
});

describe('revoked tokens', () => {
  // The rows of all accounts as one text: two equal texts mean that nothing changed in these three
  // tables, not even for another account.
  const accountRows = async () =>
    JSON.stringify(await readTables(service.database, ['accounts', 'account_state', 'account_elements']));
  // Functions, not finished requests, because the token exists only once a test runs. The first,
  // second and fourth would write to the account if the token were accepted.
  const uses: [string, (revoked: string) => Promise<{ status: number; body: Record<string, unknown> }>][] = [
    ['a partial sync', (t) => partial(t, [['preferredLang', 'set', 'japromeng', null]], 1)],
    ['a full push', (t) => push(t, { ...defaultSyncedState(), preferredLang: 'japromeng' })],
    ['a full pull', (t) => pull(t)],
    ['setpassword', (t) => account('setpassword', t, { pw: 'taken over' })],
    ['logoutotherdevices', (t) => account('logoutotherdevices', t)],
  ];
  it.each(uses)(
    'are refused for %s, after logout and after logoutotherdevices, changing nothing',
    async (_name, use) => {
      const email = newEmail();
      // One device is revoked by its own logout and one by the keeper's request, so both ways of
      // losing a token are tried with each use.
      const [loggedOut, other, keeper] = [await token(email), await token(email), await token(email)];
      expect((await account('logout', loggedOut)).body.success).toBe(true);
      expect((await account('logoutotherdevices', keeper)).body.success).toBe(true);
      for (const revoked of [loggedOut, other]) {
        // Taken after the revocations and right before the use, so a difference can come from the
        // refused request alone.
        const before = await accountRows();
        expect((await use(revoked)).body).toEqual({ success: false, message: LOGGED_OUT_MESSAGE });
        expect(await accountRows()).toBe(before);
      }
      // the account itself is untouched: no password, and the kept device still syncs
      expect((await login(email)).body.success).toBe(true);
      expect((await pull(keeper)).body.success).toBe(true);
    },
  );
});

describe('full sync', () => {
  it('pulls the eleven default keys, in order, for an account that never synced', async () => {
    const { body } = await pull(await token());
    expect(body).toMatchObject({ success: true, synctime: 1, syncdirection: 'pull' });
    // toEqual on objects ignores the order of keys, so the order is checked apart from the values.
    expect(Object.keys(body.syncobj)).toEqual([...SYNCED_KEYS]);
    expect(body.syncobj).toEqual(defaultSyncedState());
  });

  it('fills keys missing from a stored state with their defaults when pulled', async () => {
    const email = newEmail();
    const device = await token(email);
    const stored = (await service.storage.accounts.findByEmail(email))!;
    // Values are stored as JSON text, hence the quotes within the quotes. The state goes straight
    // to the storage because a push with keys missing would be refused.
    const values = new Map([['preferredLang', '"engromjap"']]);
    expect(await service.storage.accounts.writeState(stored.accountid, 1, values, 5, true)).toBe(true);
    const { body } = await pull(device);
    expect(body.syncobj).toEqual({ ...defaultSyncedState(), preferredLang: 'engromjap' });
  });

  it('push replaces the state with a newer synctime, which a pull then gives back', async () => {
    const device = await token();
    const state = { ...defaultSyncedState(), playlistQueue: [track(7238)], currentplaylist: 2 };
    const pushed = await push(device, state);
    // The new synctime is the service's clock, which moves only when a test moves it, so the exact
    // value can be expected.
    expect(pushed.body).toEqual({ success: true, synctime: service.clock.now, syncdirection: 'push' });
    const pulled = await pull(device);
    expect(pulled.body).toEqual({
      success: true,
      synctime: pushed.body.synctime,
      syncdirection: 'pull',
      syncobj: state,
    });
  });

  // A function of the first synctime, which is known only after the test has pushed. With the
  // first push at 5000, the rows name 5000, which lands, and 4999, which is refused.
  it.each([
    ['the sync time it last saw', (first: number) => first, true],
    ['an older sync time', (first: number) => first - 1, false],
  ])(
    'a push in place of a partial sync lands only on %s',
    async (_name, previous: (first: number) => number, lands) => {
      const device = await token();
      const first = (await push(device, defaultSyncedState())).body.synctime as number;
      // Without this step the second push would fall on the same clock time as the first, and the
      // two synctimes would be harder to tell apart.
      service.clock.now += 1000;
      const state = { ...defaultSyncedState(), currentpage_search: 'neko' };
      const { body } = await send({
        request_type: 'smartsync',
        token: device,
        synctype: 'full',
        syncchanges: state,
        syncdirection: 'push',
        synctime: service.clock.now,
        synctime_previous: previous(first),
      });
      // Pulled in both cases: the answer says what the service claims, the pull what it stored.
      const pulled = (await pull(device)).body;
      if (lands) {
        expect(body).toEqual({ success: true, synctime: service.clock.now, syncdirection: 'push' });
        expect(pulled.syncobj).toEqual(state);
      } else {
        expect(body).toEqual({ success: false, message: NEWER_STATE_MESSAGE });
        expect(pulled).toMatchObject({ synctime: first, syncobj: defaultSyncedState() });
      }
    },
  );

  // A member set to undefined disappears when the body is turned into JSON, so the second row
  // really sends a state without that key.
  it.each([
    ['an unknown member', { ...defaultSyncedState(), extra: 1 }, 'extra'],
    ['a missing key', { ...defaultSyncedState(), myplaylist: undefined }, 'myplaylist'],
    ['a wrongly shaped key', { ...defaultSyncedState(), playlistgreylist: { 1: ['x'] } }, 'playlistgreylist'],
  ])('refuses a push with %s and keeps the state', async (_name, state, key) => {
    const device = await token();
    const { status, body } = await push(device, state);
    expect(status).toBe(400);
    // The message names the offending key, so the cause can be found from the answer.
    expect(body).toEqual({ success: false, message: expect.stringContaining(key) });
    // 1 is the synctime of an account that never stored a state, so nothing of the push was kept.
    expect((await pull(device)).body.synctime).toBe(1);
  });
});

describe('partial sync', () => {
  // A device whose account already has a state. The push is needed because an account without one
  // refuses even an empty log.
  async function syncedDevice() {
    const email = newEmail();
    const device = await token(email);
    const { body } = await push(device, defaultSyncedState());
    return { email, device, synctime: body.synctime as number };
  }

  it('applies the whole log, counts it and answers a strictly newer synctime', async () => {
    const { device, synctime } = await syncedDevice();
    // The entries run in order, each on the result of the one before. The queue gets three tracks
    // and loses the first; the list for 3 does not exist yet and is created; 7292 is added to the
    // end of the first playlist, and then its first entry is removed, which leaves 7241, 7243 and
    // 7292.
    const log: ChangeLogEntry[] = [
      ['playlistQueue', 'set', [track(1), track(2), track(3)], null],
      ['playlistQueue', 'slice', 1, null],
      ['playlistgreylist.3', 'appendcap', [5, 6], 50],
      ['myplaylist.0.entries', 'append', [7292], null],
      ['myplaylist.0.entries.0', 'del', null, null],
    ];
    // a device clock behind the last sync must not make time go backwards
    service.clock.now = synctime - 5000;
    const { body } = await partial(device, log, synctime);
    // The clock reads 5000 less than the last sync, so the service takes the last synctime plus
    // one instead.
    expect(body).toEqual({ success: true, synctime: synctime + 1, noofchanges: 5 });
    const state = (await pull(device)).body.syncobj;
    expect(state.playlistQueue).toEqual([track(2), track(3)]);
    expect(state.playlistgreylist).toEqual({ 3: [5, 6] });
    expect(state.myplaylist[0].entries).toEqual([7241, 7243, 7292]);
    // The clock is shared with the tests that follow, so it is set ahead again and not left behind
    // the time of this sync.
    service.clock.now = synctime + 60_000;
  });

  it('refuses the second device of an account that synced meanwhile', async () => {
    const { email, device, synctime } = await syncedDevice();
    const second = (await login(email)).body;
    // The second device starts level with the first, so its later refusal is due only to what
    // happened in between.
    expect(second.synctime).toBe(synctime);
    service.clock.now += 1000;
    // This sync moves the synctime on, while the second device still names the old one.
    expect(
      (await partial(device, [['currentpage_search', 'set', 'neko', null]], synctime)).body.success,
    ).toBe(true);
    const refused = await partial(second.token, [['currentpage_search', 'set', 'inu', null]], synctime);
    expect(refused.body).toEqual({ success: false, message: NEWER_STATE_MESSAGE });
    expect((await pull(device)).body.syncobj.currentpage_search).toBe('neko');
  });

  it('never applies a resent log twice', async () => {
    const { device, synctime } = await syncedDevice();
    service.clock.now += 1000;
    // An append shows a repetition: applied twice it would leave two tracks, where a set would
    // look the same after one run or two.
    const log: ChangeLogEntry[] = [['playlistQueueSpecial', 'append', [track(9)], null]];
    const first = await partial(device, log, synctime);
    expect(first.body.success).toBe(true);
    // the answer got lost: the device sends the same request again
    expect((await partial(device, log, synctime)).body).toEqual({
      success: false,
      message: NEWER_STATE_MESSAGE,
    });
    const pulled = (await pull(device)).body;
    expect(pulled.syncobj.playlistQueueSpecial).toEqual([track(9)]);
    // Still the synctime of the first request, so the refused repetition did not move the state
    // on.
    expect(pulled.synctime).toBe(first.body.synctime);
  });

  it.each([
    ['a position past the end', ['myplaylist.4.name', 'set', 'x', null]],
    // far past any list, beyond a 32-bit position and beyond a double's whole numbers
    ['a position of 2^31 inside an element', ['myplaylist.2147483648.name', 'set', 'x', null]],
    ['a position of 2^32 inside an element', ['playlistQueue.4294967296.trackid', 'set', 1, null]],
    ['a position of 2^53 + 1', ['playlistQueued.9007199254740993.trackid', 'set', 1, null]],
    ['a position of 2^31 replaced', ['playlistQueue.2147483648', 'set', track(1), null]],
    ['a key that is not synced', ['usertoken', 'set', 'x', null]],
    ['a slice of a record', ['currentTrack', 'slice', 1, null]],
    ['a result of the wrong shape', ['preferredLang', 'set', 5, null]],
    ['a broken playlist', ['myplaylist.0.entries', 'set', 'all', null]],
    // only the elements a log adds to a list are checked, so these must be
    ['a queue entry that is not a record', ['playlistQueue', 'append', [track(1), 'x'], null]],
    ['a text capped into a queue', ['playlistQueued', 'appendcap', 'x', 10]],
    ['a playlist of the wrong shape', ['myplaylist', 'append', [{ id: 'p', name: 'n' }], null]],
  ])('refuses a log with %s after valid entries and changes nothing', async (_name, bad) => {
    const { device, synctime } = await syncedDevice();
    const before = (await pull(device)).body;
    // The first entry is valid and would change the search text. If the log were applied as far as
    // it goes, the pull below would show "changed".
    const log = [['currentpage_search', 'set', 'changed', null], bad];
    // Refused with the same message as an outdated device, although the synctime was right. The
    // reason shows only in the service log.
    expect((await partial(device, log, synctime)).body).toEqual({
      success: false,
      message: NEWER_STATE_MESSAGE,
    });
    expect((await pull(device)).body).toEqual(before);
    expect(service.logs.at(-1)).toContain('partial sync refused');
  });

  it.each([
    ['a log', [['currentpage_search', 'set', 'neko', null]]],
    ['an empty log', []],
  ])(
    'refuses %s to an account whose first full push never arrived, and leaves it without state',
    async (_name, log) => {
      const device = await token();
      // 1 is the right synctime for this account, so the refusal cannot be put down to an outdated
      // one: the missing state is the cause.
      expect((await partial(device, log, 1)).body).toEqual({ success: false, message: NEWER_STATE_MESSAGE });
      const pulled = (await pull(device)).body;
      expect(pulled).toMatchObject({ success: true, synctime: 1, syncobj: defaultSyncedState() });
    },
  );

  it('refuses an unknown token and an old synctime_previous', async () => {
    const { device, synctime } = await syncedDevice();
    expect((await partial('revoked', [], synctime)).body.message).toBe(LOGGED_OUT_MESSAGE);
    // Even an empty log is held to the current synctime; one less is enough to be refused.
    expect((await partial(device, [], synctime - 1)).body.message).toBe(NEWER_STATE_MESSAGE);
  });

  it('accepts an empty log without moving the synctime, so other devices stay in step', async () => {
    const { device, synctime } = await syncedDevice();
    service.clock.now += 1000;
    // The clock went on by 1000, yet the old synctime comes back. A new one would make the
    // account's other devices outdated without any change.
    expect((await partial(device, [], synctime)).body).toEqual({ success: true, synctime, noofchanges: 0 });
  });
});

describe('malformed requests', () => {
  // 200 lists, one inside the other. Each level is valid JSON, so only a limit on depth can refuse
  // it.
  const deep = JSON.parse('['.repeat(200) + ']'.repeat(200));
  // the token is checked first, so a malformed request of a live one gets as far as the full check
  let live: string;
  // Runs after the outer beforeAll has started the service, which token() needs.
  beforeAll(async () => {
    live = await token();
  });
  // The rows below are built before live has a value, so they carry "x" as a placeholder that is
  // exchanged here. Only a member called token with exactly that value is touched; lists, texts
  // and rows without a token come out as they went in.
  const withLiveToken = (body: unknown) =>
    JSON.parse(JSON.stringify(body), (key, value) => (key === 'token' && value === 'x' ? live : value));
  it.each([
    ['a list', []],
    ['a text', 'hello'],
    ['no request_type', { token: 'x' }],
    ['an unknown request_type', { request_type: 'deleteaccount', token: 'x' }],
    ['registerlogin without login', { request_type: 'registerlogin', login_method: 'email' }],
    ['another login_method', { request_type: 'registerlogin', login_method: 'phone', login: 'a@b.c' }],
    ['logout without token', { request_type: 'logout' }],
    ['setpassword without pw', { request_type: 'setpassword', token: 'x' }],
    ['an unknown synctype', { request_type: 'smartsync', token: 'x', synctype: 'half' }],
    [
      'a partial sync without synctime_previous',
      { request_type: 'smartsync', token: 'x', synctype: 'partial', syncchanges: [], synctime: 1 },
    ],
    [
      'an entry with an unknown op',
      {
        request_type: 'smartsync',
        token: 'x',
        synctype: 'partial',
        syncchanges: [['preferredLang', 'swap', 1, null]],
        synctime_previous: 1,
        synctime: 1,
      },
    ],
    [
      'an entry of three elements',
      {
        request_type: 'smartsync',
        token: 'x',
        synctype: 'partial',
        syncchanges: [['preferredLang', 'set', 1]],
        synctime_previous: 1,
        synctime: 1,
      },
    ],
    [
      'a full sync without direction',
      { request_type: 'smartsync', token: 'x', synctype: 'full', syncchanges: {}, synctime: 1 },
    ],
    [
      'a pull with members',
      {
        request_type: 'smartsync',
        token: 'x',
        synctype: 'full',
        syncchanges: { a: 1 },
        syncdirection: 'pull',
        synctime: 1,
      },
    ],
    [
      'deep nesting',
      {
        request_type: 'smartsync',
        token: 'x',
        synctype: 'partial',
        syncchanges: [['currentTrack', 'set', deep, null]],
        synctime_previous: 1,
        synctime: 1,
      },
    ],
  ])('refuses %s with 400 and a message', async (_name, body) => {
    const answer = await send(withLiveToken(body));
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ success: false, message: expect.any(String) });
    // More than ten characters: a message for a person to read, not a bare code.
    expect(answer.body.message.length).toBeGreaterThan(10);
  });

  // The second token is 9 × 1024 × 1024 = 9,437,184 characters long, so the body is turned away
  // for its size with 413. The first breaks off inside the password.
  it.each([
    ['text that is not JSON', '{"request_type": "registerlogin", "pw": "hunter2-in-broken-json', 400],
    [
      'an oversized body',
      JSON.stringify({ request_type: 'logout', token: 'x'.repeat(9 * 1024 * 1024) }),
      413,
    ],
  ])('refuses %s', async (_name, payload, status) => {
    const answer = await send(payload);
    expect(answer.status).toBe(status);
    expect(answer.body.success).toBe(false);
    // JSON parsers often quote the text they stumble over, and this one has a password in it.
    expect(answer.body.message).not.toContain('hunter2');
  });
});

describe('secrets', () => {
  it('keeps passwords and tokens out of the log and out of the database files', async () => {
    const password = 'pw-4d1f8a-never-stored';
    const email = newEmail();
    // One token from registering and one from logging in, so both ways of issuing one are covered.
    const tokens = [await token(email, password), (await login(email, password)).body.token as string];
    // From here on each request goes wrong in its own way or carries a password where it might be
    // noted: a wrong one, broken JSON, a login of the wrong type, a new password and a refused
    // log. The altered passwords begin with the original, so a search for that one finds them too.
    await login(email, `${password}-wrong`, newAddress());
    await send(`{"request_type":"registerlogin","pw":"${password}"`);
    await send({ request_type: 'registerlogin', login_method: 'email', login: 5, pw: password });
    await account('setpassword', tokens[0], { pw: `${password}-2` });
    await partial(tokens[1], [['nope', 'set', 1, null]], 1);

    const logged = service.logs.join('\n');
    // Read after the requests, so whatever they made the service store is in it.
    const stored = await storedBytes(service.dataDir, service.database);
    for (const secret of [password, ...tokens]) {
      expect(logged).not.toContain(secret);
      for (const file of stored) expect(file.includes(secret)).toBe(false);
    }
    // With no files the loop above would pass without having looked at anything.
    expect(stored.length).toBeGreaterThan(0);
  });

  it('keeps the secrets of whole account flows out of the service process log and every table', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-secrets-'));
    const database = await testDatabase(dataDir);
    // At debug level the service logs more than usual, so more places that could give a secret
    // away are put to the test.
    const child = await startChildService(dataDir, ['--log-level', 'debug', ...databaseArgs(database)]);
    try {
      const [password, second] = ['pw-7c2e91-first-never-kept', 'pw-0b44d3-second-never-kept'];
      const email = 'secretive@example.org';
      const post = (body: unknown) => child.post('/mobilelogin', body);
      const register = (pw?: string) =>
        post({ request_type: 'registerlogin', login_method: 'email', login: email, ...(pw ? { pw } : {}) });
      // The last synctime the service gave out, shared by the devices of this account. It moves on
      // only after a success, so the next sync names the current one.
      let synctime = 1;
      const sync = async (t: string, syncchanges: unknown[]) => {
        const answer = await post({
          request_type: 'smartsync',
          token: t,
          synctype: 'partial',
          syncchanges,
          synctime_previous: synctime,
          synctime: 1,
        });
        if (answer.body.success) synctime = answer.body.synctime as number;
        return answer;
      };
      const tokens: string[] = [];
      // Takes a login's answer, insists that it succeeded and remembers the token, so the search
      // at the end covers each token issued this way.
      const take = async (answer: Promise<{ body: Record<string, unknown> }>) => {
        const { body } = await answer;
        expect(body.success).toBe(true);
        tokens.push(body.token as string);
        return body.token as string;
      };

      const first = await take(register(password));
      const phone = await take(register(password));
      // This wrong password is kept among the secrets as well: it may be a typing slip away from
      // the real one.
      expect((await register(`${password}x`)).body.message).toBe(WRONG_PASSWORD_MESSAGE);
      expect((await register()).body.message).toBe(NEED_PASSWORD_MESSAGE);
      // The account needs a state first, or the partial sync that follows would be refused.
      const pushed = await post({
        request_type: 'smartsync',
        token: first,
        synctype: 'full',
        syncchanges: defaultSyncedState(),
        syncdirection: 'push',
        synctime: 1,
      });
      synctime = pushed.body.synctime as number;
      expect((await sync(first, [['currentpage_search', 'set', 'neko', null]])).body.success).toBe(true);
      // A password as the value of a change to a key that is not synced. The refusal is logged,
      // and the log must not repeat the value.
      expect((await sync(phone, [['nope', 'set', password, null]])).body.success).toBe(false);
      await post({
        request_type: 'smartsync',
        token: phone,
        synctype: 'full',
        syncchanges: {},
        syncdirection: 'pull',
        synctime: 1,
      });
      // The text breaks off right after the password, so the failure to parse it happens with the
      // secret at the end of the input.
      await post(
        `{"request_type":"registerlogin","login_method":"email","login":"${email}","pw":"${password}`,
      );
      // The number as login makes the request malformed while it carries both a password and a
      // live token, so a message that described the whole body would give them away.
      await post({
        request_type: 'registerlogin',
        login_method: 'email',
        login: 5,
        pw: password,
        token: first,
      });
      // This account already has a password, and setpassword does not replace it. That is why a
      // second account without one is used below.
      expect((await post({ request_type: 'setpassword', token: first, pw: second })).body.success).toBe(
        false,
      );
      const other = (pw?: string) =>
        post({
          request_type: 'registerlogin',
          login_method: 'email',
          login: 'other@example.org',
          ...(pw ? { pw } : {}),
        });
      const fourth = await take(other());
      expect((await post({ request_type: 'setpassword', token: fourth, pw: second })).body.success).toBe(
        true,
      );
      // Logging in with the new password shows that it was really set, so the tables now hold
      // something made from it.
      await take(other(second));
      // A further device of the protected account, which later logs out the others and then
      // itself.
      const third = await take(register(password));

      const secrets = [password, `${password}x`, second, ...tokens];
      // A secret can be written down in more than one way: as it is, or as hex or base64 of its
      // bytes. A password "ab" gives "6162" and "YWI=". Tokens are base64url text, so they are
      // decoded first and the other forms are made from the bytes they stand for.
      const forms = (secret: string) => {
        const raw = tokens.includes(secret) ? Buffer.from(secret, 'base64url') : Buffer.from(secret);
        return [secret, raw.toString('hex'), raw.toString('base64')];
      };
      const expectNoSecrets = async () => {
        // The tables are read as values and the files as bytes: the first shows what a query would
        // return, the second also what lies in the files outside current rows.
        const cells = JSON.stringify(await readTables(database));
        const files = await storedBytes(dataDir, database);
        expect(files.length).toBeGreaterThan(0);
        for (const secret of secrets) {
          for (const form of forms(secret)) expect(cells.includes(form), `a table holds ${form}`).toBe(false);
          for (const file of files) {
            expect(file.includes(secret)).toBe(false);
            // A token stored as binary would not be found by its text, so its decoded bytes are
            // looked for as well.
            if (tokens.includes(secret)) expect(file.includes(Buffer.from(secret, 'base64url'))).toBe(false);
          }
        }
      };
      // The first search takes place while the tokens are still valid, the second after they were
      // revoked, since either step could write them somewhere.
      await expectNoSecrets();

      expect((await post({ request_type: 'logoutotherdevices', token: third })).body.success).toBe(true);
      // The request of the third device has revoked this one, so even an empty log is refused.
      expect((await sync(first, [])).body.message).toBe(LOGGED_OUT_MESSAGE);
      expect((await post({ request_type: 'logout', token: third })).body.success).toBe(true);
      expect((await sync(third, [])).body.message).toBe(LOGGED_OUT_MESSAGE);
      await expectNoSecrets();

      const log = child.output();
      // Makes sure that the output was captured and holds the refused sync; an empty log would
      // pass the search below without meaning anything.
      expect(log).toMatch(/partial sync refused/);
      for (const secret of secrets) for (const form of forms(secret)) expect(log).not.toContain(form);
    } finally {
      // The process has to end before its directory is removed, and both happen even when an
      // expectation failed.
      await child.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
