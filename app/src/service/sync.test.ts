/*
 * Checks how the device keeps its state in step with the account: when a sync goes out, what it
 * carries, and what the store holds after each kind of answer. The request function and the alert
 * are replaced, while the store is the real one, so a test sets state, calls the sync, inspects
 * the captured request, then answers it by hand and reads the store again. Requests collect in one
 * list in sending order, which lets a test answer them late or out of order. Time is a variable
 * shared by the tests; where timers matter it has to be moved together with the fake timers.
 */
import { applyLog, type ChangeLogEntry, defaultSyncedState, SYNCED_KEYS } from '@velmora/protocol';

import { captureConsoleLines } from '../../test/consoleLines';
import { track } from '../../test/fixtures';
import { getState, recordChange, resetState, setState } from '../core/store';
import { alert } from '../platform/alert';
import { onBeforePull } from './beforePull';
import { sendMobileLogin } from './endpoints';
import {
  forgetSyncFailure,
  fullSync,
  notePlayPosition,
  onArrivedPosition,
  onPulledSearch,
  smartSync,
} from './sync';

// Jest hoists these calls above the imports, so the sync module receives the fakes when it loads.
jest.mock('./endpoints', () => ({ sendMobileLogin: jest.fn() }));
jest.mock('../platform/alert', () => ({ alert: jest.fn() }));

/**
 * A distinctive text, so that the scan after each test can find it inside a longer console line or
 * alert.
 */
const TOKEN = 'tok-0123456789-secret';
const NOW = 1_700_000_000_000;

const send = sendMobileLogin as jest.MockedFunction<typeof sendMobileLogin>;
const alerts = alert as jest.MockedFunction<typeof alert>;
/**
 * Registered once for the whole file: the callback sits in a module variable, and clearing the
 * mocks between tests empties its call list without undoing the registration.
 */
const paused = jest.fn(() => Promise.resolve());
onBeforePull(paused);
const searched = jest.fn();
onPulledSearch(searched);

/**
 * What the mocked Date.now returns. Tests move it by assignment, and nothing else advances it.
 */
let clock = NOW;
let consoleLines: string[] = [];

/** A fake service: every request waits until the test answers it. */
let pending: { body: Record<string, unknown>; answer: (value: unknown) => void; fail: (e: Error) => void }[] =
  [];

/**
 * Index 0 is the first request of the test, not the latest; answered requests stay in the list, so
 * later ones keep their index.
 */
function sent(index = 0) {
  return pending[index].body;
}

/**
 * The code under test goes on through chained promises after an answer, and five turns of the
 * event loop let those run out. It needs a real setImmediate, which is why tests with fake timers
 * exclude that one.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

async function answer(value: unknown, index = 0): Promise<void> {
  pending[index].answer(value);
  await settle();
}

async function fail(error: Error, index = 0): Promise<void> {
  pending[index].fail(error);
  await settle();
}

/**
 * One change-log entry in its tuple form: key, operation, value and a last place left null.
 */
const entry = (value: string): ChangeLogEntry => ['currentpage_search', 'set', value, null];

afterEach(() => forgetSyncFailure());

// The store is emptied before the token is set, since a reset after it would log the device out
// again.
beforeEach(() => {
  resetState();
  forgetSyncFailure();
  jest.clearAllMocks();
  pending = [];
  consoleLines = captureConsoleLines();
  clock = NOW;
  // The mock reads the variable at each call, so a new value of it takes effect at once, even for
  // code already waiting.
  jest.spyOn(Date, 'now').mockImplementation(() => clock);
  // The promise stays open until the test settles it, which makes the time while a sync is out
  // something a test can act in.
  send.mockImplementation(
    (body) =>
      new Promise((resolve, reject) => {
        pending.push({ body: body as Record<string, unknown>, answer: resolve, fail: reject });
      }),
  );
  setState({ usertoken: TOKEN });
});

afterEach(() => {
  // No diagnostic line, alert or error ever carries the token.
  expect(consoleLines.join('\n')).not.toContain(TOKEN);
  // Joins the arguments of each alert so that a token in any position would be found.
  for (const call of alerts.mock.calls) expect(call.join(' ')).not.toContain(TOKEN);
  jest.restoreAllMocks();
});

describe('smartSync', () => {
  // The argument 1 would start a push of the whole state for a logged-in device; the missing token
  // has to be noticed before that. The log is emptied but the last sync time of 5 stays.
  it('logged out, empties the log and sends nothing', () => {
    setState({ usertoken: null, syncchanges: [entry('a')], lastsynctime: 5 });
    smartSync(1);
    expect(send).not.toHaveBeenCalled();
    expect(getState()).toMatchObject({ syncchanges: [], lastsynctime: 5, syncing: false });
    expect(consoleLines).toContain('"not logged in"');
  });

  // The sign of lastsynctime is the in-flight mark: 1 becomes -1 while the request is out, and the
  // request itself carries the positive value.
  it('a never-synced device sends synctime_previous 1 and marks -1 while the request is out', async () => {
    setState({ syncchanges: [entry('a')] });
    smartSync();
    expect(send).toHaveBeenCalledTimes(1);
    expect(Object.keys(sent())).toEqual([
      'request_type',
      'token',
      'synctype',
      'canmerge',
      'syncchanges',
      'synctime_previous',
      'synctime',
    ]);
    // Equality ignores key order and undefined fields, so the check of the key list above it is
    // what pins those down.
    expect(sent()).toEqual({
      request_type: 'smartsync',
      token: TOKEN,
      synctype: 'partial',
      canmerge: true,
      syncchanges: [entry('a')],
      synctime_previous: 1,
      synctime: NOW,
    });
    expect(getState()).toMatchObject({ lastsynctime: -1, syncing: true });
    await answer({ success: true, synctime: NOW + 5, noofchanges: 1 });
    // The stored time is the one the service answered, NOW + 5, not the NOW that the device sent.
    expect(getState()).toMatchObject({ lastsynctime: NOW + 5, syncing: false, syncchanges: [] });
    expect(consoleLines).toContain(`"sync success, ${NOW + 5}"`);
  });

  it.each([
    ['9,999 ms after the last sync: the cool-down holds', 9_999, false],
    ['10,000 ms after the last sync: it goes ahead', 10_000, true],
  ])('%s', (_name, elapsed, goes) => {
    // Both sides of the boundary: 9,999 ms after the last sync is still inside the cool-down,
    // exactly 10,000 ms is outside it.
    setState({ lastsynctime: NOW - elapsed, syncchanges: [entry('a')] });
    smartSync();
    expect(send).toHaveBeenCalledTimes(goes ? 1 : 0);
    expect(getState().syncing).toBe(goes);
    // Going ahead negates the stored time; a declined call must leave it untouched.
    expect(getState().lastsynctime).toBe(goes ? -(NOW - elapsed) : NOW - elapsed);
    if (!goes) expect(consoleLines).toContain('"sync cooldown" 9999');
  });

  it('a call while a partial sync is out sends nothing; entries appended meanwhile stay', async () => {
    setState({ syncchanges: [entry('a'), entry('b')] });
    smartSync();
    recordChange({ currentpage_search: 'c' }, [entry('c')]);
    // A minute is far beyond the cool-down, so only the request still being out can explain why
    // the second call sends nothing.
    clock += 60_000;
    smartSync();
    expect(send).toHaveBeenCalledTimes(1);
    expect(consoleLines).toContain('"already syncing"');
    // The count of 2 covers the entries that were sent, a and b, and is taken off the front of the
    // log, so c remains.
    await answer({ success: true, synctime: NOW + 10, noofchanges: 2 });
    expect(getState().syncchanges).toEqual([entry('c')]);
  });

  // Entries are dropped from the front by the number the service names, but never beyond what was
  // sent. With two sent and a third recorded later, an answer of 9 drops two.
  it.each([
    ['0 keeps the whole log', 0, [entry('a'), entry('b'), entry('late')]],
    ['1 drops the first entry', 1, [entry('b'), entry('late')]],
    ['the sent length drops what was sent', 2, [entry('late')]],
    ['more than the log holds drops what was sent', 9, [entry('late')]],
  ])('noofchanges %s', async (_name, noofchanges, left) => {
    setState({ syncchanges: [entry('a'), entry('b')] });
    smartSync();
    recordChange({}, [entry('late')]);
    await answer({ success: true, synctime: NOW, noofchanges });
    expect(getState().syncchanges).toEqual(left);
  });

  // A login answer of 1 stands for an account without state yet. The whole state already contains
  // what entry a describes, so the log is not sent by itself.
  it('a login synctime of 1 pushes the whole state, even with entries in the log', async () => {
    setState({ syncchanges: [entry('a')], preferredLang: 'japromeng', lastsynctime: 1 });
    smartSync(1);
    expect(consoleLines).toContain('"new account sync"');
    expect(sent()).toMatchObject({ synctype: 'full', syncdirection: 'push', synctime: NOW });
    const pushed = sent().syncchanges as Record<string, unknown>;
    expect(Object.keys(pushed)).toEqual([...SYNCED_KEYS]);
    expect(pushed.preferredLang).toBe('japromeng');
    expect(getState().syncing).toBe(true);
    await answer({ success: true, synctime: NOW + 1, syncdirection: 'push' });
    expect(getState()).toMatchObject({ lastsynctime: NOW + 1, syncing: false });
  });

  it("a change made while a new account's push is out waits for its answer, then goes after the cool-down", async () => {
    // Date is left out because the test mocks it, and setImmediate because settling relies on it.
    // Clock and timers therefore have to be advanced separately.
    jest.useFakeTimers({ doNotFake: ['Date', 'setImmediate'] });
    setState({ lastsynctime: 1 });
    smartSync(1);
    recordChange({}, [entry('a')]);
    smartSync();
    // a partial sync beside the push would name sync time 1, which the push is replacing
    expect(pending).toHaveLength(1);
    await answer({ success: true, synctime: NOW + 1, syncdirection: 'push' });
    expect(pending).toHaveLength(1);
    // The clock still stood at NOW when the sync time became NOW + 1, so the cool-down ends 10,001
    // ms later, and the timers are advanced by just that.
    clock = NOW + 1 + 10_000;
    jest.advanceTimersByTime(10_001);
    expect(sent(1)).toMatchObject({
      synctype: 'partial',
      synctime_previous: NOW + 1,
      syncchanges: [entry('a')],
    });
    jest.useRealTimers();
  });

  // The last sync is 30 seconds old. A login time 20 seconds old is newer, so the account has
  // moved on: an empty log pulls, while unsent entries go first. One 40 seconds old brings nothing
  // new, and the normal partial sync runs.
  it.each([
    ['a newer login synctime with an empty log pulls', NOW - 20_000, [], 'full'],
    ['a newer login synctime with entries sends them', NOW - 20_000, [entry('a')], 'partial'],
    ['a login synctime no newer than the last sync sends the log', NOW - 40_000, [], 'partial'],
  ])('%s', (_name, loginSynctime, log, synctype) => {
    setState({ lastsynctime: NOW - 30_000, syncchanges: log });
    smartSync(loginSynctime);
    expect(sent().synctype).toBe(synctype);
    if (synctype === 'full') {
      expect(sent()).toMatchObject({ syncdirection: 'pull', syncchanges: {} });
      expect(paused).toHaveBeenCalled();
    }
  });

  // Outside the cool-down, 1 would push and NOW would pull. Three seconds after a sync, both are
  // held back.
  it('a login answer during the cool-down starts nothing', () => {
    setState({ lastsynctime: NOW - 3_000 });
    smartSync(1);
    smartSync(NOW);
    expect(send).not.toHaveBeenCalled();
    expect(getState().syncing).toBe(false);
  });

  // The columns are the case, the refusal text, the state expected afterwards and the alert, with
  // null where the user must not see one.
  it.each([
    ['newer state: sets syncerror', 'Server has newer state.', { syncerror: true, usertoken: TOKEN }, null],
    [
      'logged out: alerts, then clears the token and the password mark',
      'Your device has been logged out. Please log-in again.',
      { usertoken: null, passwordprotected: false },
      'device is logged out, please log in',
    ],
    [
      'any other message: the unhandled-error alert',
      'disk full',
      { usertoken: TOKEN },
      'Unhandled error, contact admin, quote error: disk full',
    ],
  ])('a partial refusal, %s; the log stays whole', async (_name, message, after, shown) => {
    setState({ lastsynctime: NOW - 50_000, syncchanges: [entry('a')], passwordprotected: true });
    smartSync();
    // Recorded while the request is out, to show that a refusal loses neither the entries sent nor
    // those added since.
    recordChange({}, [entry('b')]);
    await answer({ success: false, message });
    // The time is positive again and unchanged, so the next sync names the same starting point as
    // the refused one.
    expect(getState()).toMatchObject({ ...after, lastsynctime: NOW - 50_000, syncing: false });
    expect(getState().syncchanges).toEqual([entry('a'), entry('b')]);
    expect(consoleLines).toContain('"fail and set synctime positive"');
    if (shown) expect(alerts).toHaveBeenCalledWith(shown);
    else expect(alerts).not.toHaveBeenCalled();
  });

  it('an unreachable service is shown quietly and tried again, doubling the wait, until it answers', async () => {
    jest.useFakeTimers({ doNotFake: ['Date', 'setImmediate'] });
    setState({ lastsynctime: NOW - 50_000, syncchanges: [entry('a')] });
    smartSync();
    // The opening words matter: failures to reach the service are recognised by their text, and
    // those wait and retry instead of alerting.
    await fail(new Error('Cannot reach the service (/mobilelogin): Failed to fetch'));
    expect(getState()).toMatchObject({ lastsynctime: NOW - 50_000, syncing: false, syncoffline: true });
    expect(alerts).not.toHaveBeenCalled();
    expect(consoleLines).toContain('"error and set synctime positive"');
    // tries at 2 s, then 4 s after that
    for (const wait of [2_000, 4_000]) {
      // Each wait is checked one millisecond before its end and again at its end: no new request
      // after 1,999 ms, one after 2,000.
      clock += wait - 1;
      jest.advanceTimersByTime(wait - 1);
      expect(pending).toHaveLength(wait === 2_000 ? 1 : 2);
      clock += 1;
      jest.advanceTimersByTime(1);
      expect(pending).toHaveLength(wait === 2_000 ? 2 : 3);
      // A busy refusal counts as another failed try: it shows no alert and the next wait doubles
      // to 4 seconds.
      if (wait === 2_000) await answer({ success: false, message: 'The service is busy, try again.' }, 1);
    }
    await answer({ success: true, synctime: NOW + 1, noofchanges: 1 }, 2);
    expect(getState()).toMatchObject({ syncing: false, syncoffline: false, syncchanges: [] });
    expect(alerts).not.toHaveBeenCalled();
    jest.useRealTimers();
  });

  // The answer is wrapped in a function because it can only be given once the request exists.
  it.each([
    ['an answer of the wrong shape', () => answer({ success: 'yes' })],
    ['a partial success without noofchanges', () => answer({ success: true, synctime: NOW })],
  ])('%s is shown, keeps the log and ends "Syncing..."', async (_name, go) => {
    setState({ lastsynctime: NOW - 50_000, syncchanges: [entry('a')] });
    smartSync();
    await go();
    expect(getState()).toMatchObject({
      lastsynctime: NOW - 50_000,
      syncing: false,
      syncchanges: [entry('a')],
    });
    // Unlike a service that cannot be reached, an answer that cannot be understood is told to the
    // user, and just once.
    expect(alerts).toHaveBeenCalledTimes(1);
  });
});

describe('sync without dead ends', () => {
  it('a late partial answer does not take lastsynctime back behind a full push answered meanwhile', async () => {
    setState({ lastsynctime: NOW - 50_000, syncchanges: [entry('a')] });
    smartSync();
    // The promise is not awaited: it would wait for an answer that the test has yet to give.
    void fullSync('push');
    await answer({ success: true, synctime: NOW + 20, syncdirection: 'push' }, 1);
    // The partial sync was sent first but is answered last with the earlier time. NOW + 10 must
    // not replace NOW + 20, or the next sync would start from a point the push has already passed.
    await answer({ success: true, synctime: NOW + 10, noofchanges: 1 }, 0);
    expect(getState().lastsynctime).toBe(NOW + 20);
  });

  it('after a conflict the log waits a cool-down before it is sent again', async () => {
    setState({ lastsynctime: NOW - 50_000, syncchanges: [entry('a')] });
    smartSync();
    await answer({ success: false, message: 'Server has newer state.' });
    // The last successful sync is 50 seconds old, so what holds these calls back is the refusal
    // itself, counted from NOW.
    for (const later of [1, 5_000, 9_999]) {
      clock = NOW + later;
      smartSync();
    }
    expect(send).toHaveBeenCalledTimes(1);
    clock = NOW + 10_000;
    smartSync();
    expect(send).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['larger than the state goes as the state', 0, true],
    ['smaller than a 500 KB state goes as it is', 500, false],
  ])('a log of 400 KB %s', (_name, stateKilobytes, pushed) => {
    setState({ lastsynctime: NOW - 50_000, currentpage_search: 'y'.repeat(stateKilobytes * 1024) });
    // The 400 entries of 1,024 characters enter the log without changing the state, so the two
    // sizes can be set apart: the log is about 400 KB, the state either small or above 500 KB, and
    // the smaller one is sent.
    recordChange(
      {},
      Array.from({ length: 400 }, () => entry('x'.repeat(1024))),
    );
    smartSync();
    expect(sent()).toMatchObject(
      pushed
        ? { synctype: 'full', syncdirection: 'push', synctime_previous: NOW - 50_000 }
        : { synctype: 'partial', synctime_previous: NOW - 50_000 },
    );
    // A push chosen by smartSync carries the in-flight mark as a partial sync does, which a direct
    // fullSync does not.
    expect(getState().lastsynctime).toBe(-(NOW - 50_000));
    expect(alerts).not.toHaveBeenCalled();
  });
});

describe('fullSync', () => {
  it('without a token alerts and sends nothing', () => {
    setState({ usertoken: null });
    void fullSync('Keep current state');
    // Checked without waiting, so the alert has to come before fullSync first gives up control.
    expect(alerts).toHaveBeenCalledWith('wut, not logged in for full sync');
    expect(send).not.toHaveBeenCalled();
    expect(paused).not.toHaveBeenCalled();
  });

  it.each([
    ['Keep current state', 'push'],
    ['Use remote updated state', 'pull'],
    ['push', 'push'],
    ['pull', 'pull'],
  ] as const)('"%s" is a %s, sent without the in-flight mark', (label, direction) => {
    // Only 100 ms after the last sync, yet the request goes out: the cool-down does not bind a
    // full sync.
    setState({ lastsynctime: NOW - 100 });
    void fullSync(label);
    expect(sent()).toMatchObject({
      request_type: 'smartsync',
      token: TOKEN,
      synctype: 'full',
      syncdirection: direction,
    });
    // There is no synctime_previous or canmerge here, so the request neither names a starting
    // point nor offers a merge.
    expect(Object.keys(sent())).toEqual([
      'request_type',
      'token',
      'synctype',
      'syncchanges',
      'syncdirection',
      'synctime',
    ]);
    expect(getState().lastsynctime).toBe(NOW - 100);
    expect(consoleLines).toContain(`"full sync" "${label}"`);
  });

  it('a push sends the eleven synced keys as they are now', () => {
    const queue = [track({ trackid: 7 })];
    setState({ playlistQueue: queue, currentplaylist: 'b', playlistgreylist: { '3': [1, 2] } });
    void fullSync('push');
    // Equality also fails on extra keys, so state that belongs to the device alone, such as the
    // token, cannot slip into the push.
    expect(sent().syncchanges).toEqual({
      ...defaultSyncedState(),
      playlistQueue: queue,
      currentplaylist: 'b',
      playlistgreylist: { '3': [1, 2] },
    });
  });

  it('a pull pauses, stores each key it brings, keeps the ones it lacks, re-renders the panel and reruns the search', async () => {
    setState({ preferredLang: 'engromjap', currentplaylist: 'local', lastsynctime: 5 });
    void fullSync('Use remote updated state');
    expect(paused).toHaveBeenCalledTimes(1);
    // Moved while the request is out, so the refresh mark of NOW + 77 proves that it is taken when
    // the answer is stored, not when the pull began.
    clock = NOW + 77;
    const remoteQueue = [track({ trackid: 9 })];
    await answer({
      success: true,
      synctime: NOW + 50,
      syncdirection: 'pull',
      syncobj: {
        playlistQueue: remoteQueue,
        currentpage_search: 'frieren',
        currentplaylist: 12,
        myplaylist: 'broken',
        // A name that is not text would stop the panel rendering.
        currentTrack: { trackid: 3, tracktitle_translit: { text: 'Neon' } },
      },
    });
    expect(getState()).toMatchObject({
      lastsynctime: NOW + 50,
      playlistQueue: remoteQueue,
      currentplaylist: 12,
      currentpage_search: 'frieren',
      preferredLang: 'engromjap',
      forceMusicPanelRefresh: NOW + 77,
      syncing: false,
    });
    // Keys are judged one by one: the two unreadable values are left out and the device keeps its
    // own, while the good ones beside them are stored.
    expect(getState().myplaylist).toEqual(defaultSyncedState().myplaylist);
    expect(getState().currentTrack).toEqual(defaultSyncedState().currentTrack);
    expect(searched).toHaveBeenCalledWith('frieren');
    expect(consoleLines).toContain(`"full sync success, ${NOW + 50}"`);
  });

  it.each([
    ['an empty search', { currentpage_search: '' }],
    ['no search', {}],
    ['a search of none', { currentpage_search: null }],
  ])('a pull with %s starts no search', async (_name, syncobj) => {
    void fullSync('pull');
    await answer({ success: true, synctime: NOW, syncdirection: 'pull', syncobj });
    expect(searched).not.toHaveBeenCalled();
    // The panel is refreshed even when there is no search to run.
    expect(getState().forceMusicPanelRefresh).toBe(NOW);
  });

  it('a pull pauses the player even when the service refuses it', async () => {
    void fullSync('pull');
    await answer({ success: false, message: 'Server has newer state.' });
    expect(paused).toHaveBeenCalledTimes(1);
    expect(getState().syncerror).toBe(true);
  });

  // The same refusal of a partial sync does alert; here the device only drops the token and the
  // password mark.
  it('a logged-out refusal logs the device out silently', async () => {
    setState({ passwordprotected: true });
    void fullSync('push');
    await answer({ success: false, message: 'Your device has been logged out. Please log-in again.' });
    expect(getState()).toMatchObject({ usertoken: null, passwordprotected: false });
    expect(alerts).not.toHaveBeenCalled();
  });

  it('a refusal or failure beside a partial sync turns its mark positive', async () => {
    setState({ lastsynctime: NOW - 50_000 });
    smartSync();
    void fullSync('push');
    expect(getState().lastsynctime).toBe(-(NOW - 50_000));
    // Index 1 is the full sync; the partial one at index 0 is still unanswered when the mark turns
    // positive.
    await answer({ success: false, message: 'other' }, 1);
    expect(getState().lastsynctime).toBe(NOW - 50_000);
    expect(alerts).toHaveBeenCalledWith('Unhandled error, contact admin, quote error: other');
  });

  it('an unreachable service keeps the log and shows quietly that it waits', async () => {
    // Set by hand, since fullSync is called alone here and the test must see the failure end it.
    setState({ syncing: true, syncchanges: [entry('a')] });
    void fullSync('push');
    await fail(new Error('The service did not answer in time (/mobilelogin).'));
    expect(alerts).not.toHaveBeenCalled();
    expect(getState()).toMatchObject({ syncing: false, syncoffline: true, syncchanges: [entry('a')] });
  });

  it('a pull answer without its state is a transport failure and stores nothing', async () => {
    setState({ lastsynctime: 5, syncchanges: [entry('a')] });
    void fullSync('pull');
    await answer({ success: true, synctime: NOW, syncdirection: 'pull' });
    // Success without the state must not move the sync time from 5 or empty the log, or the device
    // would count as up to date with something it never received.
    expect(getState()).toMatchObject({ lastsynctime: 5, syncchanges: [entry('a')] });
    expect(alerts).toHaveBeenCalledTimes(1);
  });
});

describe('the log after a full sync', () => {
  // Without dropping them, the entries already inside the pushed state would be applied twice.
  it.each([
    ['push', { success: true, synctime: NOW, syncdirection: 'push' }],
    ['pull', { success: true, synctime: NOW, syncdirection: 'pull', syncobj: defaultSyncedState() }],
  ] as const)(
    'a successful %s drops the entries sent and keeps those appended meanwhile',
    async (direction, reply) => {
      const before = { ...defaultSyncedState(), playlistQueueSpecial: [track({ trackid: 1 })] };
      setState(before);
      const appended: ChangeLogEntry = ['playlistQueueSpecial', 'append', [track({ trackid: 2 })], null];
      // The append is recorded in both state and log before the sync starts, so a push already
      // contains it.
      recordChange({ playlistQueueSpecial: [track({ trackid: 1 }), track({ trackid: 2 })] }, [appended]);
      void fullSync(direction);
      const later: ChangeLogEntry = ['playlistQueueSpecial', 'slice', 1, null];
      recordChange({ playlistQueueSpecial: [track({ trackid: 2 })] }, [later]);
      await answer(reply);
      expect(getState().syncchanges).toEqual([later]);
      if (direction === 'push') {
        // The service holds the pushed state; applying what is left must give the device's keys.
        const pushed = sent().syncchanges as ReturnType<typeof defaultSyncedState>;
        // The pushed queue holds tracks 1 and 2, and the remaining slice from 1 leaves track 2, as
        // on the device. Had the append stayed in the log, the replay would give 1, 2, 2 and then
        // 2, 2.
        expect(applyLog(pushed, getState().syncchanges).playlistQueueSpecial).toEqual(
          getState().playlistQueueSpecial,
        );
      }
    },
  );

  it('a refused full sync keeps the whole log', async () => {
    setState({ syncchanges: [entry('a')] });
    void fullSync('push');
    await answer({ success: false, message: 'Server has newer state.' });
    expect(getState().syncchanges).toEqual([entry('a')]);
  });

  it('a partial answer after the log was cleared and refilled drops nothing new', async () => {
    setState({ syncchanges: [entry('a')], lastsynctime: 1 });
    smartSync();
    resetState();
    setState({ usertoken: TOKEN });
    // The answer's count of 1 refers to entry a, which the reset already removed. Counting alone
    // would drop this new entry in its place.
    recordChange({}, [entry('fresh')]);
    await answer({ success: true, synctime: NOW, noofchanges: 1 });
    expect(getState().syncchanges).toEqual([entry('fresh')]);
  });
});

describe('devices that agree', () => {
  // The defaults fill in what a test does not name, so the answer carries a whole state.
  const pulledAnswer = (syncobj: object, extra: object = {}) => ({
    success: true,
    synctime: NOW + 100,
    syncdirection: 'pull',
    syncobj: { ...defaultSyncedState(), ...syncobj },
    ...extra,
  });

  it('a call the cool-down declines, or one made while a sync is out, goes out by itself when it may', async () => {
    jest.useFakeTimers({ doNotFake: ['Date', 'setImmediate'] });
    // With 1,500 ms of the cool-down gone, 8,500 remain, and the declined call goes out by itself
    // at exactly that point.
    setState({ lastsynctime: NOW - 1_500, syncchanges: [entry('a')] });
    smartSync();
    expect(pending).toHaveLength(0);
    clock = NOW + 8_499;
    jest.advanceTimersByTime(8_499);
    expect(pending).toHaveLength(0);
    clock += 1;
    jest.advanceTimersByTime(1);
    expect(pending).toHaveLength(1);
    recordChange({}, [entry('b')]);
    smartSync();
    await answer({ success: true, synctime: NOW + 8_500, noofchanges: 1 });
    expect(pending).toHaveLength(1);
    // The second sync is due 10,000 ms after the time the service gave, NOW + 8,500, without a
    // further call.
    clock = NOW + 18_500;
    jest.advanceTimersByTime(10_000);
    expect(pending).toHaveLength(2);
    expect(sent(1).syncchanges).toEqual([entry('b')]);
    jest.useRealTimers();
  });

  // With an empty log nothing of the device's own can be overwritten, so the refusal leads
  // straight to a pull and leaves no error for the user to settle.
  it('a device with nothing to send that meets a newer state takes it without asking', async () => {
    setState({ lastsynctime: NOW - 50_000, currentpage_search: 'old' });
    smartSync();
    await answer({ success: false, message: 'Server has newer state.' });
    expect(sent(1)).toMatchObject({ synctype: 'full', syncdirection: 'pull' });
    await answer(pulledAnswer({ preferredLang: 'japromeng', currentpage_search: 'new' }), 1);
    expect(getState()).toMatchObject({
      preferredLang: 'japromeng',
      lastsynctime: NOW + 100,
      syncerror: false,
    });
    expect(searched).toHaveBeenCalledWith('new');
    // the current track stayed: the player plays on
    expect(paused).not.toHaveBeenCalled();
  });

  it('a refusal naming what both changed asks, and keeps the names for the dialog', async () => {
    setState({ lastsynctime: NOW - 50_000, syncchanges: [entry('a')] });
    smartSync();
    const conflicts = [{ key: 'preferredLang' }, { playlist: 'p1' }];
    await answer({ success: false, message: 'Server has newer state.', conflicts });
    expect(getState()).toMatchObject({
      syncerror: true,
      syncconflicts: conflicts,
      syncchanges: [entry('a')],
    });
    // No pull follows by itself: the unsent entry would be at stake, so the choice is left to the
    // user.
    expect(pending).toHaveLength(1);
  });

  it('a merged answer pulls the result and replays over it what was recorded meanwhile', async () => {
    const mine = { id: 'm', name: 'Mine', listtype: 'norm' as const, entries: [] };
    setState({ lastsynctime: NOW - 50_000, syncchanges: [entry('a')], currentpage_search: 'a' });
    smartSync();
    const later: ChangeLogEntry = ['myplaylist', 'append', [mine], null];
    recordChange({ myplaylist: [...getState().myplaylist, mine] }, [later]);
    // The count takes entry a off the log, and the merged mark says the account now holds more
    // than this device sent, so a pull follows.
    await answer({ success: true, synctime: NOW + 90, noofchanges: 1, merged: true });
    expect(getState().syncchanges).toEqual([later]);
    await answer(pulledAnswer({ preferredLang: 'japromeng', currentpage_search: 'a' }), 1);
    expect(getState()).toMatchObject({ preferredLang: 'japromeng', lastsynctime: NOW + 100 });
    // Playlist a comes from the pulled defaults and m from replaying the later entry. That entry
    // stays in the log, because the service has not received it yet.
    expect(getState().myplaylist.map((playlist) => playlist.id)).toEqual(['a', 'm']);
    expect(getState().syncchanges).toEqual([later]);
  });

  it('takes another device’s newer position, never its own, and sends its own once', async () => {
    const arrived = jest.fn();
    onArrivedPosition(arrived);
    setState({ lastsynctime: NOW - 50_000 });
    notePlayPosition({ trackid: 3, position: 12, playing: false });
    const own = getState().playposition!;
    smartSync();
    expect(sent().playposition).toEqual(own);
    const other = { trackid: 3, position: 80, playing: false, at: NOW + 5, device: 'other' };
    // The service hands the device's own position back, which must not count as one arriving from
    // elsewhere.
    await answer({ success: true, synctime: NOW + 1, noofchanges: 0, playposition: own });
    expect(arrived).not.toHaveBeenCalled();
    clock = NOW + 20_000;
    smartSync();
    // The position went out with the first sync and has not changed, so the second omits it.
    expect(sent(1).playposition).toBeUndefined();
    await answer({ success: true, synctime: NOW + 20_000, noofchanges: 0, playposition: other }, 1);
    expect(arrived).toHaveBeenCalledWith(other);
    expect(getState().playposition).toEqual(other);
    // Puts an empty callback in place, so that later syncs do not call this test's mock.
    onArrivedPosition(() => undefined);
  });
});
