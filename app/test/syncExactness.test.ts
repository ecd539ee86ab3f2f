// After any sequence of operations, the device's synced keys equal the account's stored state with
// the device's unsent change log replayed over it. The operations are the real ones; the featured
// feed meets a stand-in that answers batches when the test says so (late batches included), and
// every sync goes through the service's own /mobilelogin route and its applyLog.
import { applyLog, type Json, SYNCED_KEYS, type TrackRecord } from '@velmora/protocol';
import fc from 'fast-check';

import { getState, resetState, setState } from '../src/core/store';
import { fetchfeaturedplaylistsongs, playfeaturedplaylist } from '../src/playback/featured';
import {
  playlasttrack,
  previousOrRestart,
  type QueueContext,
  setQueue,
  skip,
  songComplete,
} from '../src/playback/queue';
import { addtoqueuespecial } from '../src/playback/queue';
import { playSong } from '../src/playback/trackStart';
import { forgetAlbumPage, recordSearchText, rememberAlbumPage } from '../src/screens/browse/pages';
import { addPlaylist, addToMyPlaylist } from '../src/screens/playlists/collection';
import {
  deletePlaylist,
  removePlaylistEntry,
  setPlaylistField,
} from '../src/screens/playlists/playlistEdits';
import { playMalPlaylist, playNormalPlaylist } from '../src/screens/playlists/playlistPlayback';
import { chooseLanguage, clearData } from '../src/screens/settings/account';
import { forgetSyncFailure, fullSync, smartSync } from '../src/service/sync';
import { albumDetail, albumRow, track } from './fixtures';
import { type InProcessService, inProcessService } from './inProcessService';

// Jest lifts these mocks above the imports, so the factory loads its module with require instead
// of using an imported name.
jest.mock('../src/playback/player', () => require('./playerStandIn').playerModule());
jest.mock('../src/platform/alert', () => ({ alert: jest.fn() }));
jest.mock('../src/platform/banner', () => ({ banner: jest.fn() }));
// Keeps the real navigation module and replaces only dispatchmainsearch.
jest.mock('../src/shell/navigation', () => ({
  ...jest.requireActual('../src/shell/navigation'),
  dispatchmainsearch: jest.fn(),
}));
for (const level of ['log', 'warn', 'error'] as const) {
  jest.spyOn(console, level).mockImplementation(() => undefined);
}

/**
 * Track ids run from 1 to 12. Queues and batches draw on this small pool, so the same track often
 * turns up in several places at once.
 */
const pool = Array.from({ length: 12 }, (_, i) => track({ trackid: i + 1, albumid: 3 }));
/**
 * Album 3 has tracks 1 to 3 on its first disc and 4 and 5 on its second. Album 4 has one empty
 * disc, which covers queueing an album with nothing in it.
 */
const ALBUMS: Record<string, TrackRecord[][]> = {
  '3': [pool.slice(0, 3), pool.slice(3, 5)],
  '4': [[]],
};

const json = (value: unknown) =>
  new Response(JSON.stringify(value), { status: 200, headers: { 'Content-Type': 'application/json' } });

/** Featured batch requests wait here until a step answers them, oldest first. */
const heldBatches: ((batch: TrackRecord[]) => void)[] = [];
/**
 * Requests settle has to wait for. Each one removes itself when it finishes, whether it succeeded
 * or failed.
 */
const inflight = new Set<Promise<unknown>>();

/**
 * Answers by path alone. A path without a case rejects instead of returning an empty success.
 */
async function others(url: string, init?: RequestInit): Promise<Response> {
  const { pathname, searchParams } = new URL(url);
  const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : {};
  switch (pathname) {
    case '/file':
      return json({ remote: '127.0.0.1:8080', uri: 'k=1' });
    case '/album':
      // An album id missing from ALBUMS gets the same answer as album 4: one disc without tracks.
      return json(
        albumDetail(
          (ALBUMS[searchParams.get('albumid') ?? ''] ?? [[]]).map((data, d) => ({
            title: `Disc ${d + 1}`,
            data,
          })),
        ),
      );
    case '/expandmal':
      // Returns one track more than the ids asked for: two ids give slice(6, 9), tracks 7 to 9,
      // and no ids still give track 7. The pool's end caps it at six tracks.
      return json(pool.slice(6, 6 + (body.malids as number[]).length + 1));
    case '/expandid':
      return json((body.ids as number[]).map((trackid) => track({ trackid })));
    case '/featured':
      // The promise stays open until a batchArrives step or the final clean-up calls the stored
      // function, so a batch can land after the user has moved on to other music.
      return new Promise((resolve) => heldBatches.push((batch) => resolve(json(batch))));
  }
  throw new Error(`no stand-in for ${url}`);
}

let service: InProcessService;
beforeAll(async () => {
  service = inProcessService(others);
  global.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    const answer = service.fetch(input, init);
    // A held batch counts as in flight only once it is answered.
    if (new URL(String(input)).pathname !== '/featured') {
      // A featured request must stay out of this set: settle would wait for an answer that only a
      // later step gives, and the run would hang.
      inflight.add(answer);
      // finally returns a second promise that fails along with the first. The catch silences that
      // copy, while the app still receives the original answer and its error.
      void answer.finally(() => inflight.delete(answer)).catch(() => undefined);
    }
    return answer;
  }) as typeof fetch;
  // The device reads the service's clock, so both sides share one time, which moves only when the
  // test moves it.
  jest.spyOn(Date, 'now').mockImplementation(() => service.clock.now);
});
afterAll(async () => {
  // a sync the client still owes would fire after the service has closed
  forgetSyncFailure();
  await service.close();
});

/** Lets every answer that is not held arrive and be handled. */
async function settle(): Promise<void> {
  // Handling an answer can start another request. Ten turns of the event loop let the handlers
  // run, and the loop repeats while they have left something in flight.
  do {
    await Promise.allSettled([...inflight]);
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
  } while (inflight.size > 0);
}

const trackArb = fc.constantFrom(...pool);
/**
 * Queues may be empty and may hold the same track twice.
 */
const queueArb = (max: number) => fc.array(trackArb, { maxLength: max });
const NAMES = ['Road trip', 'Late night', 'OP only'];

/**
 * Steps are plain data, which lets fast-check print a failing sequence and shrink it. They name
 * playlists and rows by index, since ids exist only once the run has created them.
 */
type Op =
  | { op: 'tap'; context: QueueContext; at: number }
  | {
      op:
        | 'advance'
        | 'skip'
        | 'back'
        | 'newPlaylist'
        | 'newMalPlaylist'
        | 'home'
        | 'sync'
        | 'push'
        | 'pull'
        | 'clear';
    }
  | { op: 'previous'; position: number }
  | { op: 'queueTrack'; track: TrackRecord }
  | { op: 'queueAlbum'; albumid: number }
  | { op: 'addToPlaylist'; which: number; id: number; type: 'track' | 'album' }
  | { op: 'removeEntry'; which: number; position: number }
  | { op: 'rename'; which: number; name: string }
  | { op: 'deletePlaylist'; which: number }
  | { op: 'playPlaylist'; which: number; shuffle: boolean }
  | { op: 'playMal'; which: number }
  | { op: 'featured'; id: number | string }
  | { op: 'batchArrives'; batch: TrackRecord[] }
  | { op: 'albumPage'; item: 'album' | 'track' }
  | { op: 'search'; text: string }
  | { op: 'language'; value: string };

/**
 * An index from 0 to 3, fitted to the number of playlists by playlistAt.
 */
const which = fc.nat(3);
/**
 * Entries without a weight count as 1, which makes 31 in all, so advance and skip together take 6
 * of 31 steps, about one in five. sync is listed twice in its group to come up as often as push
 * and pull together. The featured ids include 12 and '12', the same id as a number and as a
 * string.
 */
const opArb: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({
      op: fc.constant('tap' as const),
      context: fc.constantFrom<QueueContext>('search', 'album', 'playlist', 'nothing'),
      at: fc.nat(5),
    }),
  },
  { weight: 6, arbitrary: fc.constantFrom<Op>({ op: 'advance' }, { op: 'skip' }) },
  {
    weight: 2,
    arbitrary: fc.constantFrom<Op>(
      { op: 'back' },
      { op: 'newPlaylist' },
      { op: 'newMalPlaylist' },
      { op: 'home' },
      { op: 'clear' },
    ),
  },
  fc.record({ op: fc.constant('playMal' as const), which }),
  {
    weight: 3,
    arbitrary: fc.constantFrom<Op>({ op: 'sync' }, { op: 'sync' }, { op: 'push' }, { op: 'pull' }),
  },
  fc.record({ op: fc.constant('previous' as const), position: fc.constantFrom(0, 3, 3.5) }),
  fc.record({ op: fc.constant('queueTrack' as const), track: trackArb }),
  fc.record({ op: fc.constant('queueAlbum' as const), albumid: fc.constantFrom(3, 4) }),
  fc.record({
    op: fc.constant('addToPlaylist' as const),
    which,
    id: fc.constantFrom(3, 4, 7),
    type: fc.constantFrom<'track' | 'album'>('track', 'album'),
  }),
  fc.record({ op: fc.constant('removeEntry' as const), which, position: fc.nat(3) }),
  fc.record({ op: fc.constant('rename' as const), which, name: fc.constantFrom(...NAMES) }),
  fc.record({ op: fc.constant('deletePlaylist' as const), which }),
  fc.record({ op: fc.constant('playPlaylist' as const), which, shuffle: fc.boolean() }),
  {
    weight: 2,
    arbitrary: fc.record({ op: fc.constant('featured' as const), id: fc.constantFrom(12, '12', 7) }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      op: fc.constant('batchArrives' as const),
      batch: fc.array(trackArb, { minLength: 0, maxLength: 5 }),
    }),
  },
  fc.record({
    op: fc.constant('albumPage' as const),
    item: fc.constantFrom<'album' | 'track'>('album', 'track'),
  }),
  fc.record({ op: fc.constant('search' as const), text: fc.constantFrom('', 'neko', 'sky') }),
  fc.record({
    op: fc.constant('language' as const),
    value: fc.constantFrom('romengjap', 'engromjap', 'japromeng'),
  }),
);

/**
 * Wraps the index: 3 with two playlists picks the second. With no playlists it gives undefined,
 * and the step changes nothing but the clock.
 */
function playlistAt(index: number) {
  const list = getState().myplaylist;
  return list.length === 0 ? undefined : list[index % list.length];
}

/**
 * Picks a row from the list the context shows. An album state that is still an array has no rows,
 * and album rows among the search results are passed over. Both 'search' and 'nothing' use the
 * search list. With three rows, at = 5 picks the third; with none, it falls back to the pool,
 * where 0 to 5 is always in range.
 */
function tappable(context: QueueContext, at: number): TrackRecord | undefined {
  const { search, album, playlist } = getState();
  const rows =
    context === 'album'
      ? Array.isArray(album)
        ? []
        : album.track_details.flatMap((disc) => disc.data)
      : context === 'playlist'
        ? playlist
        : search.filter((row): row is TrackRecord => 'trackid' in row);
  return rows.length === 0 ? pool[at] : rows[at % rows.length];
}

/**
 * Carries out one step through the app's own functions. Work that goes on after the call is not
 * awaited here; the caller runs settle before it compares states.
 */
function run(step: Op): void {
  const { clock } = service;
  clock.now += 1000;
  switch (step.op) {
    case 'tap': {
      const tapped = tappable(step.context, step.at);
      if (!tapped) return;
      setQueue(tapped, step.context);
      playSong(tapped);
      return;
    }
    case 'advance':
      return songComplete();
    case 'skip':
      return skip();
    case 'back':
      return playlasttrack();
    case 'previous':
      return previousOrRestart(step.position);
    case 'queueTrack':
      return addtoqueuespecial(step.track);
    case 'queueAlbum':
      return addtoqueuespecial(albumRow({ albumid: step.albumid }));
    case 'newPlaylist':
      return addPlaylist('norm');
    case 'newMalPlaylist':
      return addPlaylist('mal');
    case 'playMal': {
      const target = playlistAt(step.which);
      // Normal playlists are left alone because this player takes the entries of the other list
      // type.
      if (target && target.listtype !== 'norm') playMalPlaylist(target.entries, target.id, target.name);
      return;
    }
    case 'clear':
      void clearData();
      return;
    case 'addToPlaylist': {
      const target = playlistAt(step.which);
      if (target) addToMyPlaylist(step.id, step.type, target.id);
      return;
    }
    case 'removeEntry': {
      const target = playlistAt(step.which);
      if (target) removePlaylistEntry(target.id, step.position);
      return;
    }
    case 'rename': {
      const target = playlistAt(step.which);
      if (target) setPlaylistField(target.id, 'name', step.name);
      return;
    }
    case 'deletePlaylist': {
      const target = playlistAt(step.which);
      if (target) deletePlaylist(target.id);
      return;
    }
    case 'playPlaylist': {
      const target = playlistAt(step.which);
      if (target) playNormalPlaylist(target.id, target.name, step.shuffle, false);
      return;
    }
    case 'featured':
      // Not awaited, because the answer is held: waiting here would block the very step that
      // releases it.
      void fetchfeaturedplaylistsongs(step.id, `Featured ${step.id}`, playfeaturedplaylist);
      return;
    case 'batchArrives':
      // Answers the oldest waiting request, possibly with an empty batch. With nothing waiting,
      // the step does nothing.
      heldBatches.shift()?.(step.batch);
      return;
    case 'albumPage':
      // pool[4] is track 5, the last track on the second disc of album 3.
      return rememberAlbumPage(step.item === 'album' ? albumRow({ albumid: 3 }) : pool[4]);
    case 'home':
      return forgetAlbumPage();
    case 'search':
      return recordSearchText(step.text);
    case 'language':
      return chooseLanguage(step.value);
    case 'sync':
      // Together with the second added above, a sync step comes 12 seconds after the step before
      // it.
      clock.now += 11_000;
      return smartSync();
    case 'push':
      // Push and pull ask for opposite sides to win. The equality checked after each step must
      // hold whichever one ran.
      void fullSync('Keep current state');
      return;
    case 'pull':
      void fullSync('Use remote updated state');
      return;
  }
}

// setQueue keeps no name where its entry says "": both mean that no playlist is named.
const normalised = (state: Record<string, unknown>) =>
  Object.fromEntries(
    SYNCED_KEYS.map((key) => [key, key === 'currentplaylistname' ? (state[key] ?? '') : state[key]]),
  );

/**
 * Gives each run, including the repeats made while shrinking, an account of its own, so no stored
 * state carries over.
 */
let accounts = 0;

/**
 * Registers an account, fills the device and brings the two together before the first step.
 * resetState comes before setState, so it cannot wipe the start state or the token. The clock then
 * moves on by one day, 86,400,000 ms, and settle lets the first sync finish.
 */
async function freshDevice(start: Partial<ReturnType<typeof getState>>): Promise<string> {
  const email = `device${++accounts}@example.org`;
  const { token, synctime } = (await service.post({
    request_type: 'registerlogin',
    login_method: 'email',
    login: email,
  })) as { token: string; synctime: number };
  resetState();
  setState({ ...start, usertoken: token });
  service.clock.now += 86_400_000;
  smartSync(synctime);
  await settle();
  return email;
}

describe('sync exactness', () => {
  // After each step the service's stored state is read and the unsent log is applied to it. With
  // an empty log the two sides must match directly; otherwise the log has to explain the whole
  // difference. Checking after every step, not just at the end, points to the first operation that
  // recorded its change wrongly.
  it('the account state with the unsent log replayed equals the device after every step', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.record({
          playlistQueue: queueArb(4),
          playlistQueueSpecial: queueArb(2),
          playlistQueued: queueArb(10),
          currentTrack: trackArb,
          search: queueArb(5).map((rows) => [
            ...rows.slice(0, 2),
            albumRow({ albumid: 4 }),
            ...rows.slice(2),
          ]),
          playlist: queueArb(4),
          // A featured playlist already playing makes extensions common.
          currentplaylist: fc.constantFrom<string | number>('', 'a', 12),
        }),
        fc.array(opArb, { minLength: 1, maxLength: 30 }),
        async (start, ops) => {
          // The name follows the id: 12 gives 'Playlist 12' and an empty id gives null. The album
          // page is filled in as well, so a tap in the album context has five rows from the start.
          const email = await freshDevice({
            ...start,
            currentplaylistname: start.currentplaylist === '' ? null : `Playlist ${start.currentplaylist}`,
            album: albumDetail(ALBUMS['3'].map((data, d) => ({ title: `Disc ${d + 1}`, data }))),
          });
          try {
            // Makes sure the first sync went through, so a later mismatch comes from a step and
            // not from the set-up.
            expect(getState().syncerror).toBe(false);
            for (const step of ops) {
              run(step);
              await settle();
              const stored = (await service.stateOf(email)) as { [key: string]: Json };
              expect(normalised(applyLog(stored, getState().syncchanges))).toEqual(
                normalised(getState() as unknown as Record<string, unknown>),
              );
            }
            // One device alone never meets a newer state: every log it sent applied.
            expect(getState().syncerror).toBe(false);
          } finally {
            // Batches still out answer now, before the next device starts.
            while (heldBatches.length > 0) heldBatches.shift()?.([]);
            // Handlers of these last batches may still write to the store. Waiting keeps those
            // writes out of the next run's device.
            await settle();
          }
        },
      ),
      { numRuns: 300 },
    );
  }, 120_000);
});
