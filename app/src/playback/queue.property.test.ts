/*
 * Runs random sequences of playback steps from random starting states and checks that the change
 * log alone can rebuild the result. Each run copies the synced keys, lets the steps write both the
 * store and `syncchanges`, then replays that log onto the copy with `applyLog` and compares it
 * with the store. A difference points to a step that changed a synced key without logging it, or
 * logged something else. Player, endpoints and sync are mocked.
 */
import { applyLog, SYNCED_KEYS, type SyncedState, type TrackRecord } from '@velmora/protocol';
import fc from 'fast-check';

import { albumDetail, albumRow, track } from '../../test/fixtures';
import { getState, resetState, setState } from '../core/store';
import { fetchAlbum, fetchFeaturedBatch } from '../service/endpoints';
import { fetchfeaturedplaylistsongs, playfeaturedplaylist } from './featured';
import { playbackService } from './playbackService';
import { player } from './player';
import {
  addtoqueuespecial,
  playLastTrack,
  playlasttrack,
  type QueueContext,
  setQueue,
  skip,
  songComplete,
} from './queue';

jest.mock('./player', () => require('../../test/playerStandIn').playerModule());
// The extension is left unrecorded on purpose; here it leaves the queue alone so the log stays the whole story.
jest.mock('./featured', () => ({ ...jest.requireActual('./featured'), extendfeaturedplaylist: jest.fn() }));
jest.mock('../service/endpoints', () => ({
  resolveFile: jest.fn(() => new Promise(() => undefined)),
  fetchAlbum: jest.fn(),
  fetchFeaturedBatch: jest.fn(async () => ({
    ok: true,
    value: [1, 2, 3].map((trackid) => ({ trackid, trackid_encoded: `enc${trackid}` })),
  })),
}));
jest.mock('../service/sync', () => ({ smartSync: jest.fn() }));
jest.mock('../platform/banner', () => ({ banner: jest.fn() }));
jest.mock('../platform/alert', () => ({ alert: jest.fn() }));
jest.spyOn(console, 'log').mockImplementation(() => undefined);

/**
 * Ids run from 1 to 16. The generators draw from this small pool, so one track can turn up in
 * several lists, or twice in one.
 */
const pool = Array.from({ length: 16 }, (_, i) => track({ trackid: i + 1 }));
const trackArb = fc.constantFrom(...pool);
const queueArb = (max: number) => fc.array(trackArb, { maxLength: max });

const remote: Partial<Record<string, () => void>> = {};
playbackService({ on: (event, handler) => void (remote[event] = handler) });

type Op =
  | { op: 'advance' | 'skip' | 'back' | 'backButton' }
  | { op: 'remotePrevious'; position: number }
  | { op: 'queueTrack'; track: TrackRecord }
  | { op: 'queueAlbum'; tracks: TrackRecord[] }
  | { op: 'setQueue'; at: number; context: QueueContext }
  | { op: 'featured'; id: string | number; batch: TrackRecord[] };

/**
 * The positions sit around the limit in `previousOrRestart`: 0 and 3 step back, 3.5 seeks to the
 * start. The ids 12 and '12' cover the number and string forms of a featured id.
 */
const opArb: fc.Arbitrary<Op> = fc.oneof(
  fc.constantFrom<Op>({ op: 'advance' }, { op: 'skip' }, { op: 'back' }, { op: 'backButton' }),
  fc.record({ op: fc.constant('remotePrevious' as const), position: fc.constantFrom(0, 3, 3.5) }),
  fc.record({ op: fc.constant('queueTrack' as const), track: trackArb }),
  fc.record({ op: fc.constant('queueAlbum' as const), tracks: queueArb(4) }),
  fc.record({
    op: fc.constant('setQueue' as const),
    at: fc.nat(6),
    context: fc.constantFrom<QueueContext>('search', 'album', 'playlist', 'nothing'),
  }),
  fc.record({ op: fc.constant('featured' as const), id: fc.constantFrom(12, '12', '7'), batch: queueArb(5) }),
);

/**
 * Gives promise callbacks five microtask turns to run. The answers queued by the steps are already
 * resolved promises, so no timer is needed.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

async function run(step: Op): Promise<void> {
  switch (step.op) {
    case 'advance':
      songComplete();
      return flush();
    case 'skip':
      skip();
      return flush();
    case 'back':
      return playLastTrack();
    case 'backButton':
      return playlasttrack();
    case 'remotePrevious':
      // The answer must be queued before the handler runs, because the handler asks the player for
      // its position.
      (player.getPosition as jest.Mock).mockResolvedValueOnce(step.position);
      remote.previous?.();
      return flush();
    case 'queueTrack':
      return addtoqueuespecial(step.track);
    case 'queueAlbum':
      // Two tracks go on the first disc and the rest on the second: three split into 2 and 1, and
      // none gives two empty discs, so an empty append is logged too.
      (fetchAlbum as jest.Mock).mockResolvedValueOnce({
        ok: true,
        value: albumDetail([
          { title: '1', data: step.tracks.slice(0, 2) },
          { title: '2', data: step.tracks.slice(2) },
        ]),
      });
      addtoqueuespecial(albumRow({ albumid: 3 }));
      return flush();
    case 'setQueue':
      return setQueue(pool[step.at], step.context);
    case 'featured':
      (fetchFeaturedBatch as jest.Mock).mockResolvedValueOnce({ ok: true, value: step.batch });
      fetchfeaturedplaylistsongs(step.id, 'Featured', playfeaturedplaylist);
      return flush();
  }
}

function synced(): Record<string, unknown> {
  const state = getState();
  // setQueue stores no name where the log says "": both mean that no playlist is named.
  return Object.fromEntries(
    SYNCED_KEYS.map((key) => [key, key === 'currentplaylistname' ? (state[key] ?? '') : state[key]]),
  );
}

describe('the recorded queue log', () => {
  it('replays onto the state before to the synced keys after', async () => {
    // The starting history can already hold 10 tracks, so that the next advance has to drop one.
    await fc.assert(
      fc.asyncProperty(
        fc.record({
          playlistQueue: queueArb(4),
          playlistQueueSpecial: queueArb(3),
          playlistQueued: queueArb(10),
          currentTrack: trackArb,
          currentplaylist: fc.constantFrom('', 'a', '12', 7),
          playlistgreylist: fc.constantFrom<Record<string, number[]>>({}, { '12': [1, 2, 3] }),
        }),
        fc.record({ search: queueArb(6), playlist: queueArb(6), album: queueArb(6) }),
        fc.array(opArb, { maxLength: 12 }),
        async (start, sources, ops) => {
          // All 150 runs share one store inside a single test. Without a reset, entries from the
          // run before would be replayed onto the wrong state.
          resetState();
          setState({
            ...start,
            currentplaylistname: start.currentplaylist === '' ? null : 'Name',
            search: [...sources.search.slice(0, 2), albumRow({ albumid: 5 }), ...sources.search.slice(2)],
            playlist: sources.playlist,
            album: albumDetail([
              { title: '1', data: sources.album.slice(0, 3) },
              { title: '2', data: sources.album.slice(3) },
            ]),
          });
          // Taken after the start state is set and before the first step. The JSON round trip
          // gives a copy that shares no arrays or tracks with the store.
          const before = JSON.parse(JSON.stringify(synced())) as SyncedState;
          for (const step of ops) await run(step);
          expect(applyLog(before, getState().syncchanges)).toEqual(synced());
        },
      ),
      { numRuns: 150 },
    );
  });
});
