/*
 * Checks how devices of one account stay in step: notices over a socket, the merging or refusal of
 * late syncs, and the play position. One service runs for the whole file, so `twoDevices` opens a
 * fresh account for each test and returns two tokens plus the sync time both start from. A test
 * then sends `partial` changes from that shared time, first as `a` and then as `b`, which makes
 * the second sync late. What was stored is read back with `pull`, while `channel` collects what a
 * device hears.
 */
import { type ChangeLogEntry, defaultSyncedState, NEWER_STATE_MESSAGE } from '@velmora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { postgresTransport } from '../src/notices/transports';
import { NOTICE } from '../src/routes/notices';
import { startTestService, TEST_BACKEND, type TestService } from './service';

let service: TestService;
beforeAll(async () => {
  service = await startTestService({ demo: false });
});
afterAll(() => service.close());

/**
 * Counts up across the whole file, because the tests share one service and a reused address would
 * bring back an earlier test's state.
 */
let emails = 0;
const send = (body: unknown) =>
  service.post('/mobilelogin', body, { headers: { 'content-type': 'application/json' } });
const login = async (email: string): Promise<string> =>
  (await send({ request_type: 'registerlogin', login_method: 'email', login: email })).body.token;
/**
 * `extra` is spread after `canmerge` but before the changes and times, so it can add or override
 * the earlier fields and never the last three.
 */
const partial = (token: string, syncchanges: ChangeLogEntry[], previous: number, extra: object = {}) =>
  send({
    request_type: 'smartsync',
    token,
    synctype: 'partial',
    canmerge: true,
    ...extra,
    syncchanges,
    synctime_previous: previous,
    synctime: service.clock.now,
  });
const pull = (token: string) =>
  send({
    request_type: 'smartsync',
    token,
    synctype: 'full',
    syncchanges: {},
    syncdirection: 'pull',
    synctime: 1,
  });

const playlist = (id: string, name: string) => ({ id, name, listtype: 'norm', entries: [] });

/** Two devices of one new account, both in step with a state of three playlists. */
async function twoDevices() {
  const email = `devices${++emails}@example.org`;
  const a = await login(email);
  // A second login with the same address gives the same account another token, and that token is
  // what makes `b` a separate device.
  const b = await login(email);
  const state = {
    ...defaultSyncedState(),
    myplaylist: [playlist('p1', 'One'), playlist('p2', 'Two'), playlist('p3', 'Three')],
  };
  // Only `a` pushes. `b` counts as in step because the tests send its changes with the sync time
  // returned here, which is the server's answer and not the 1 sent.
  const pushed = await send({
    request_type: 'smartsync',
    token: a,
    synctype: 'full',
    syncchanges: state,
    syncdirection: 'push',
    synctime: 1,
  });
  return { a, b, synctime: pushed.body.synctime as number };
}

/** A channel signed in with `token`, collecting what it hears. */
async function channel(token: string) {
  const heard: string[] = [];
  const socket = await service.app.injectWS('/notices');
  // Listening starts before the token is sent, so the ready notice cannot slip past.
  socket.on('message', (data) => heard.push(String(data)));
  socket.send(JSON.stringify({ token }));
  // Waiting for ready matters: a change made before the channel is signed in might not be
  // announced on it.
  await expect.poll(() => heard).toContain(NOTICE.ready);
  return { socket, heard };
}

describe('notices', () => {
  it('tell the account’s other devices that it changed, never the device that changed it', async () => {
    const { a, b, synctime } = await twoDevices();
    const [onA, onB] = await Promise.all([channel(a), channel(b)]);
    expect((await partial(a, [['preferredLang', 'set', 'japromeng', null]], synctime)).body.success).toBe(
      true,
    );
    await expect.poll(() => onB.heard).toContain(NOTICE.changed);
    // a ping is answered, so that the device can tell a live channel from a dead one
    onA.socket.send('{"ping":1}');
    // The pong also serves as a marker. Messages on one socket arrive in order, so a change notice
    // sent to `a` before it would already be in `heard` when the next line looks.
    await expect.poll(() => onA.heard).toContain(NOTICE.pong);
    expect(onA.heard).not.toContain(NOTICE.changed);
    onA.socket.terminate();
    onB.socket.terminate();
  });

  it('close a channel whose token is unknown or missing', async () => {
    for (const first of [JSON.stringify({ token: 'no such token' }), '{"hello":1}', 'not json']) {
      const socket = await service.app.injectWS('/notices');
      const heard: string[] = [];
      socket.on('message', (data) => heard.push(String(data)));
      // The close handler is attached before the message goes out, since the service may close the
      // socket at once.
      const closed = new Promise<number>((resolve) => socket.on('close', resolve));
      socket.send(first);
      // Codes from 4000 up are left to applications by the WebSocket protocol, so an ordinary
      // close (1000) or a dropped connection (1006) fails here.
      expect(await closed).toBeGreaterThanOrEqual(4000);
      expect(heard).not.toContain(NOTICE.ready);
    }
  });

  it.runIf(TEST_BACKEND === 'postgres')('cross instances through LISTEN/NOTIFY', async () => {
    const errors: unknown[] = [];
    // Two transports on one database stand in for two server instances, and both report errors
    // into the same list.
    const [one, two] = [0, 1].map(() => postgresTransport(service.database, (error) => errors.push(error)));
    const heard: string[] = [];
    two.subscribe((topic, payload) => heard.push(`${topic} ${payload}`));
    // the listener may still be connecting: notices sent before it listens are lost, as the design allows
    await expect
      .poll(() => {
        // Publishing again on every poll means `two` may hear the notice several times, which
        // `toContain` accepts.
        one.publish('account', '7:ab');
        return heard;
      })
      .toContain('account 7:ab');
    // Both are closed before the errors are checked, so a failure while closing counts too.
    await Promise.all([one.close(), two.close()]);
    expect(errors).toEqual([]);
  });
});

describe('a sync from a device that missed later syncs', () => {
  // A change names a playlist by its position in the sender's own list at that moment, not by its
  // id.
  const rename = (at: number, name: string): ChangeLogEntry => [`myplaylist.${at}.name`, 'set', name, null];
  // Positions in `second` follow B's list, not the stored one. In the deletion case A removes One,
  // leaving Two and Three, yet B's position 2 still means Three, so the result is Two, Third. With
  // new playlists on both sides, B renames its own Y at position 3; X already holds that place in
  // the store, so Why ends up fifth. Where both delete Two, B's later rename of position 1 means
  // Three.
  it.each([
    {
      what: 'different keys merge',
      first: [['preferredLang', 'set', 'japromeng', null]] as ChangeLogEntry[],
      second: [rename(0, 'Mine')],
      names: ['Mine', 'Two', 'Three'],
      lang: 'japromeng',
    },
    {
      what: 'different playlists merge, after a deletion moved them',
      first: [['myplaylist.0', 'del', null, null]] as ChangeLogEntry[],
      second: [rename(2, 'Third'), ['myplaylist.1.entries', 'append', [5], null]] as ChangeLogEntry[],
      names: ['Two', 'Third'],
      lang: 'romengjap',
    },
    {
      what: 'new playlists on both sides merge',
      first: [['myplaylist', 'append', [playlist('x1', 'X')], null]] as ChangeLogEntry[],
      second: [['myplaylist', 'append', [playlist('y1', 'Y')], null], rename(3, 'Why')] as ChangeLogEntry[],
      names: ['One', 'Two', 'Three', 'X', 'Why'],
      lang: 'romengjap',
    },
    {
      what: 'the same setting set to the same value merges',
      first: [['currentpage_search', 'set', 'Neon', null]] as ChangeLogEntry[],
      second: [
        ['currentpage_search', 'set', 'Neo', null],
        ['currentpage_search', 'set', 'Neon', null],
        rename(0, 'Mine'),
      ] as ChangeLogEntry[],
      names: ['Mine', 'Two', 'Three'],
      lang: 'romengjap',
    },
    {
      what: 'one playlist deleted on both merges',
      first: [['myplaylist.1', 'del', null, null]] as ChangeLogEntry[],
      second: [['myplaylist.1', 'del', null, null], rename(1, 'Last')] as ChangeLogEntry[],
      names: ['One', 'Last'],
      lang: 'romengjap',
    },
  ])('$what, and the device is told to pull', async ({ first, second, names, lang }) => {
    const { a, b, synctime } = await twoDevices();
    const byA = await partial(a, first, synctime);
    expect(byA.body).toMatchObject({ success: true });
    const byB = await partial(b, second, synctime);
    // The merge takes the sync time one past A's, and `noofchanges` counts the entries B sent,
    // even those that change nothing new: 3 in the case of the same setting.
    expect(byB.body).toEqual({
      success: true,
      synctime: byA.body.synctime + 1,
      noofchanges: second.length,
      merged: true,
    });
    const { syncobj } = (await pull(b)).body;
    expect(syncobj.myplaylist.map((p: { name: string }) => p.name)).toEqual(names);
    // Cases that leave the language alone expect 'romengjap', the value that came with the default
    // state.
    expect(syncobj.preferredLang).toBe(lang);
  });

  // Conflicts name a playlist by id although the changes give a position: position 1 is reported
  // as p2, even when A has already deleted it.
  it.each([
    {
      what: 'the same playlist',
      first: [rename(1, 'A')],
      second: [rename(1, 'B')],
      conflicts: [{ playlist: 'p2' }],
    },
    {
      what: 'a playlist the other deleted',
      first: [['myplaylist.1', 'del', null, null]] as ChangeLogEntry[],
      second: [['myplaylist.1.entries', 'append', [9], null]] as ChangeLogEntry[],
      conflicts: [{ playlist: 'p2' }],
    },
    {
      what: 'the same setting',
      first: [['preferredLang', 'set', 'japromeng', null]] as ChangeLogEntry[],
      second: [['preferredLang', 'set', 'engromjap', null]] as ChangeLogEntry[],
      conflicts: [{ key: 'preferredLang' }],
    },
  ])(
    'that changed $what is refused, naming it, and nothing is stored',
    async ({ first, second, conflicts }) => {
      const { a, b, synctime } = await twoDevices();
      await partial(a, first, synctime);
      // Taken after A's change and before B's, so the last comparison shows that the refused sync
      // left A's result untouched.
      const before = (await pull(a)).body.syncobj;
      expect((await partial(b, second, synctime)).body).toEqual({
        success: false,
        message: NEWER_STATE_MESSAGE,
        conflicts,
      });
      expect((await pull(a)).body.syncobj).toEqual(before);
    },
  );

  it('is refused as before from an app that does not merge', async () => {
    const { a, b, synctime } = await twoDevices();
    await partial(a, [rename(0, 'A')], synctime);
    // `old` comes out empty, so the request below carries no `canmerge` field at all.
    const { canmerge: _, ...old } = { canmerge: true };
    void _;
    const answer = await send({
      request_type: 'smartsync',
      token: b,
      synctype: 'partial',
      ...old,
      syncchanges: [['preferredLang', 'set', 'japromeng', null]],
      synctime_previous: synctime,
      synctime: 1,
    });
    // These two changes touch different things and would merge with `canmerge`. Without it the
    // answer is a plain refusal with no `conflicts` list.
    expect(answer.body).toEqual({ success: false, message: NEWER_STATE_MESSAGE });
  });
});

describe('the play position', () => {
  it('is kept beside the state without moving its sync time, and reaches the other device', async () => {
    const { a, b, synctime } = await twoDevices();
    const playposition = { trackid: 7, position: 83.5, playing: false, at: 5, device: 'phone' };
    // With an empty change list the sync time stays as it was, so sending a position does not make
    // the other device late. The sender does not get its own position back.
    expect((await partial(a, [], synctime, { playposition })).body).toEqual({
      success: true,
      synctime,
      noofchanges: 0,
    });
    // `b` sends nothing new and still receives the position, in the answer to an ordinary partial
    // sync.
    expect((await partial(b, [], synctime)).body).toEqual({
      success: true,
      synctime,
      noofchanges: 0,
      playposition,
    });
    const pulled = (await pull(b)).body;
    expect(pulled).toMatchObject({ success: true, synctime, playposition });
    // The position travels next to `syncobj`, never inside it, so it cannot become part of the
    // synced state.
    expect(Object.keys(pulled.syncobj)).not.toContain('playposition');
  });
});
