// Two and three devices on one account, each the app's own modules in a registry of its own, all
// syncing through the service's own /mobilelogin handling in this process. Requests are answered in
// any order, devices drop off the network and come back, time jumps over cool-downs, and the
// service's notices reach the other devices in any order. At rest every device holds the account's
// state; devices that change different things never see a dialog and lose nothing.
import { type Json, SYNCED_KEYS, type TrackRecord } from '@velmora/protocol';
import fc from 'fast-check';

import type * as storeModule from '../src/core/store';
import type * as queueModule from '../src/playback/queue';
import type * as collectionModule from '../src/screens/playlists/collection';
import type * as editsModule from '../src/screens/playlists/playlistEdits';
import type * as settingsModule from '../src/screens/settings/account';
import type * as syncModule from '../src/service/sync';
import { track } from './fixtures';
import { type InProcessService, inProcessService } from './inProcessService';

jest.mock('../src/playback/player', () => require('./playerStandIn').playerModule());
jest.mock('../src/platform/alert', () => ({ alert: jest.fn() }));
jest.mock('../src/platform/banner', () => ({ banner: jest.fn() }));
// Each device's registry gets its own way to the service, named by the device loading it.
jest.mock('../src/service/endpoints', () => {
  // Read from `globalThis` inside the factory because `jest.mock` is hoisted above this file's own
  // constants.
  const hooks = globalThis as unknown as DeviceHooks;
  const device = hooks.loadingDevice;
  return {
    ...jest.requireActual('../src/service/endpoints'),
    // The device number was fixed when this registry loaded, while the handler is looked up at
    // each call, so requests go to the `World` built last.
    sendMobileLogin: (message: object) => hooks.sendMobileLogin(device, message),
  };
});
for (const level of ['log', 'warn', 'error'] as const) {
  jest.spyOn(console, level).mockImplementation(() => undefined);
}

interface DeviceHooks {
  loadingDevice: number;
  sendMobileLogin: (device: number, message: object) => Promise<unknown>;
}
const hooks = globalThis as unknown as DeviceHooks;

type Store = typeof storeModule;
interface Device {
  store: Store;
  sync: typeof syncModule;
  collection: typeof collectionModule;
  edits: typeof editsModule;
  settings: typeof settingsModule;
  queue: typeof queueModule;
  online: boolean;
}

/**
 * `loadingDevice` must be set before the requires, since the endpoints factory reads it while they
 * run. `isolateModules` gives the modules a fresh registry, so each device has its own store, and
 * it runs its callback synchronously, so `device` is filled by the return.
 */
function loadDevice(index: number): Device {
  hooks.loadingDevice = index;
  let device: Device | undefined;
  jest.isolateModules(() => {
    device = {
      store: require('../src/core/store'),
      sync: require('../src/service/sync'),
      collection: require('../src/screens/playlists/collection'),
      edits: require('../src/screens/playlists/playlistEdits'),
      settings: require('../src/screens/settings/account'),
      queue: require('../src/playback/queue'),
      online: true,
    };
  });
  return device!;
}

let service: InProcessService;
beforeAll(() => {
  service = inProcessService();
});
afterAll(() => service.close());
// `setImmediate` stays real because `settle` waits on it and would hang on a fake one. `Date` is
// faked, so it moves only with the timers.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] }));
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

/** A request waiting to be answered, and a notice waiting to arrive. */
interface Pending {
  device: number;
  message: Record<string, unknown>;
  resolve: (answer: unknown) => void;
}

/**
 * The network between devices and service, held still: requests and notices queue up here until a
 * step lets one through. `synctime` is the newest account time seen in an answer, and `dialogs`
 * counts the conflict dialogs answered.
 */
class World {
  devices: Device[] = [];
  pending: Pending[] = [];
  notices: number[] = [];
  dialogs = 0;
  synctime = 0;

  constructor(count: number) {
    hooks.sendMobileLogin = (device, message) => {
      // Being online is checked only at sending; a request already waiting is still answered after
      // its device drops off.
      if (!this.devices[device].online)
        return Promise.reject(new Error('Cannot reach the service (/mobilelogin): offline'));
      return new Promise((resolve) => {
        this.pending.push({ device, message: message as Record<string, unknown>, resolve });
      });
    };
    for (let i = 0; i < count; i++) this.devices.push(loadDevice(i));
  }

  async settle(): Promise<void> {
    // Ten turns of the event loop, so that chains of promises and the service's own work can run
    // out before the next step.
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
  }

  /** Answers one waiting request; an answer that moved the account tells the other devices. */
  async deliver(at: number): Promise<void> {
    if (this.pending.length === 0) return;
    // The remainder keeps any number in range: 7 with three requests waiting takes index 1. Taking
    // it out first means it is answered once.
    const [request] = this.pending.splice(at % this.pending.length, 1);
    // The service shares the devices' fake time, set before it handles the request.
    service.clock.now = Date.now();
    const answer = await service.post(request.message);
    if (answer.success === true && typeof answer.synctime === 'number' && answer.synctime > this.synctime) {
      this.synctime = answer.synctime;
      // With three devices, an answer to device 1 queues notices for 0 and 2, offline ones
      // included.
      this.devices.forEach((_, i) => i !== request.device && this.notices.push(i));
    }
    request.resolve(answer);
    await this.settle();
  }

  async notice(at: number): Promise<void> {
    if (this.notices.length === 0) return;
    const [device] = this.notices.splice(at % this.notices.length, 1);
    // A notice to an offline device is used up without a sync; coming back online queues a new
    // one.
    if (this.devices[device].online) this.devices[device].sync.smartSync(undefined, true);
    await this.settle();
  }

  /** The user answers an open conflict dialog. */
  answer(device: Device, keep: boolean): void {
    // Without an open dialog nothing is counted, so a random `dialog` step does no harm. The sync
    // is not awaited: its request must first be delivered by a later step.
    if (!device.store.getState().syncerror) return;
    this.dialogs++;
    device.store.setState({ syncerror: false });
    void device.sync.fullSync(keep ? 'Keep current state' : 'Use remote updated state');
  }

  async pass(ms: number): Promise<void> {
    await jest.advanceTimersByTimeAsync(ms);
    await this.settle();
  }

  /** Everyone online, every request and notice through, every dialog answered, until nothing moves. */
  async rest(keep: () => boolean): Promise<void> {
    // A device coming back gets a notice, as it may have missed some while away.
    this.devices.forEach((device, i) => {
      if (!device.online) this.notices.push(i);
      device.online = true;
    });
    for (let round = 0; round < 40; round++) {
      // An answer can queue notices and a notice can start a request, so both queues must be empty
      // together.
      while (this.pending.length > 0 || this.notices.length > 0) {
        await this.deliver(0);
        await this.notice(0);
      }
      for (const device of this.devices) this.answer(device, keep());
      // Passing 61 seconds lets delayed work fire, which may queue requests again; hence the
      // second look at the queues before returning. After 40 rounds the states are thrown as the
      // failure's message.
      await this.pass(61_000);
      if (this.pending.length === 0 && this.notices.length === 0 && this.quiet()) return;
    }
    throw new Error(
      `the devices never came to rest: ${JSON.stringify(
        this.devices.map(({ store }) => {
          const { syncchanges, syncerror, lastsynctime, syncing, usertoken } = store.getState();
          return { syncchanges, syncerror, lastsynctime, syncing, usertoken: !!usertoken, at: this.synctime };
        }),
      )}`,
    );
  }

  /**
   * At rest means no unsent changes, no open dialog, and every device at the newest account time.
   */
  private quiet(): boolean {
    return this.devices.every(({ store }) => {
      const state = store.getState();
      return state.syncchanges.length === 0 && !state.syncerror && state.lastsynctime === this.synctime;
    });
  }
}

const syncedOf = (store: Store) =>
  Object.fromEntries(SYNCED_KEYS.map((key) => [key, store.getState()[key] as Json]));

/**
 * Devices sign in one after another. The login cannot be awaited directly, because its requests
 * wait in `pending` until the loop delivers them. The closing `rest` lets the random steps begin
 * with all devices agreed.
 */
async function signIn(world: World, email: string): Promise<void> {
  for (const device of world.devices) {
    let finished = false;
    void device.settings.login(email).finally(() => (finished = true));
    while (!finished) {
      await world.deliver(0);
      await world.settle();
    }
    expect(device.store.getState().usertoken).toEqual(expect.any(String));
    while (world.pending.length > 0) await world.deliver(0);
  }
  await world.rest(() => false);
}

const tracks = Array.from({ length: 6 }, (_, i) => track({ trackid: 100 + i }));
const LANGUAGES = ['romengjap', 'romjapeng', 'engromjap', 'japromeng'];

type StepKind =
  | 'language'
  | 'newPlaylist'
  | 'queue'
  | 'rename'
  | 'delete'
  | 'addTrack'
  | 'removeTrack'
  | 'deliver'
  | 'notice'
  | 'wait'
  | 'network'
  | 'dialog';
interface Step {
  kind: StepKind;
  device: number;
  pick: number;
  ms: number;
  keep: boolean;
}

/**
 * Repeated kinds are drawn more often: `ALL` has 11 entries, so with these three `deliver` has 2
 * chances in 14. `fc.nat` includes its upper bound, hence `devices - 1`.
 */
const stepArb = (devices: number, kinds: StepKind[]): fc.Arbitrary<Step> =>
  fc.record({
    kind: fc.constantFrom<StepKind>(...kinds, 'deliver', 'deliver', 'notice'),
    device: fc.nat(devices - 1),
    pick: fc.nat(100),
    ms: fc.integer({ min: 0, max: 12_000 }),
    keep: fc.boolean(),
  });

/** What each device did to what it alone touches: the account must end holding all of it. */
interface Owned {
  language?: string;
  /**
   * Track ids in the order added, repeats included.
   */
  queue: number[];
  playlists: Map<string, { name: string; entries: number[] }>;
}

/**
 * Runs one step. With `owned`, each device touches only its own things: the language (device 0),
 * the user queue (device 1) and the playlists it made itself.
 */
async function run(world: World, step: Step, owned?: Owned[]): Promise<void> {
  // These three settle by themselves and use no device's state.
  if (step.kind === 'deliver') return world.deliver(step.pick);
  if (step.kind === 'notice') return world.notice(step.pick);
  if (step.kind === 'wait') return world.pass(step.ms);
  const device = world.devices[step.device];
  const mine = owned?.[step.device];
  const state = device.store.getState();
  // `mine` is undefined in the free-for-all test, where any device may edit any normal playlist.
  const playlists = state.myplaylist.filter(
    (playlist) => playlist.listtype === 'norm' && (!mine || mine.playlists.has(playlist.id)),
  );
  const chosen = playlists.length > 0 ? playlists[step.pick % playlists.length] : undefined;
  switch (step.kind) {
    case 'network':
      device.online = !device.online;
      // the notice channel opens again and says it is ready: the device syncs
      if (device.online) world.notices.push(step.device);
      break;
    case 'dialog':
      world.answer(device, step.keep);
      break;
    case 'language': {
      if (mine && step.device !== 0) break;
      const value = LANGUAGES[step.pick % LANGUAGES.length];
      device.settings.chooseLanguage(value);
      if (mine) mine.language = value;
      break;
    }
    case 'queue': {
      if (mine && step.device !== 1) break;
      const chosenTrack: TrackRecord = tracks[step.pick % tracks.length];
      device.queue.addtoqueuespecial(chosenTrack);
      mine?.queue.push(chosenTrack.trackid);
      break;
    }
    case 'newPlaylist': {
      const before = new Set(state.myplaylist.map((playlist) => playlist.id));
      device.collection.addPlaylist('norm');
      // The new playlist is recognised as the one whose id was not there before the call.
      const made = device.store.getState().myplaylist.find((playlist) => !before.has(playlist.id))!;
      mine?.playlists.set(made.id, { name: made.name, entries: [] });
      break;
    }
    case 'rename':
      if (!chosen) break;
      device.edits.setPlaylistField(chosen.id, 'name', `Name ${step.pick}`);
      if (mine) mine.playlists.get(chosen.id)!.name = `Name ${step.pick}`;
      break;
    case 'delete':
      if (!chosen) break;
      device.edits.deletePlaylist(chosen.id);
      mine?.playlists.delete(chosen.id);
      break;
    case 'addTrack': {
      if (!chosen) break;
      const trackid = tracks[step.pick % tracks.length].trackid;
      device.collection.addToMyPlaylist(trackid, 'track', chosen.id);
      mine?.playlists.get(chosen.id)!.entries.push(trackid);
      break;
    }
    case 'removeTrack': {
      // An empty playlist has no position to take; a remainder by zero would be NaN.
      if (!chosen || chosen.listtype !== 'norm' || chosen.entries.length === 0) break;
      // Taken from the state read before the edit, so the same position fits the expected entries:
      // 7 in a list of three removes index 1 in both.
      const position = step.pick % chosen.entries.length;
      device.edits.removePlaylistEntry(chosen.id, position);
      mine?.playlists.get(chosen.id)!.entries.splice(position, 1);
      break;
    }
  }
  await world.settle();
}

// VELMORA_FUZZ_SEED=<seed>[:<path>] replays a reported failure
const [seed, path] = (process.env.VELMORA_FUZZ_SEED ?? '').split(/:(.*)/s);
const runs = { numRuns: 60, ...(seed ? { seed: Number(seed), path: path || undefined } : {}) };

/**
 * All runs share one service, so each run, shrinking included, needs an account of its own.
 */
let emails = 0;
const ALL: StepKind[] = [
  'language',
  'newPlaylist',
  'queue',
  'rename',
  'delete',
  'addTrack',
  'removeTrack',
  'wait',
  'wait',
  'network',
  'dialog',
];

describe.each([2, 3])('%i devices on one account', (count) => {
  it('end, at rest, each holding the account’s state, whatever the order and the answers', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(stepArb(count, ALL), { minLength: 5, maxLength: 40 }),
        fc.boolean(),
        async (steps, keep) => {
          const world = new World(count);
          const email = `agree${++emails}@example.org`;
          await signIn(world, email);
          for (const step of steps) await run(world, step);
          // One random answer serves every dialog still open at the end, while dialogs during the
          // steps take their own `keep`.
          await world.rest(() => keep);
          const account = await service.stateOf(email);
          for (const device of world.devices) expect(syncedOf(device.store)).toEqual(account);
        },
      ),
      runs,
    );
  }, 120_000);

  it('that change different things never see a dialog, and the account keeps every change', async () => {
    const kinds = ALL.filter((kind) => kind !== 'dialog');
    await fc.assert(
      fc.asyncProperty(fc.array(stepArb(count, kinds), { minLength: 5, maxLength: 40 }), async (steps) => {
        const world = new World(count);
        const email = `apart${++emails}@example.org`;
        await signIn(world, email);
        const owned: Owned[] = world.devices.map(() => ({ queue: [], playlists: new Map() }));
        for (const step of steps) await run(world, step, owned);
        await world.rest(() => false);
        // `rest` answers and counts any dialog left open, so one raised during the steps would
        // show here.
        expect(world.dialogs).toBe(0);
        const account = (await service.stateOf(email))!;
        for (const device of world.devices) expect(syncedOf(device.store)).toEqual(account);
        if (owned[0].language) expect(account.preferredLang).toBe(owned[0].language);
        // Compared in order, as device 1 alone adds to this queue.
        expect((account.playlistQueueSpecial as TrackRecord[]).map((queued) => queued.trackid)).toEqual(
          owned[1].queue,
        );
        // Looked up by id, so the order of playlists in the account does not matter, while each
        // one's name and entry order do.
        const held = new Map(
          (account.myplaylist as { id: string; name: string; entries: number[] }[]).map((playlist) => [
            playlist.id,
            { name: playlist.name, entries: playlist.entries },
          ]),
        );
        for (const mine of owned)
          for (const [id, playlist] of mine.playlists) expect(held.get(id)).toEqual(playlist);
      }),
      runs,
    );
  }, 120_000);
});
