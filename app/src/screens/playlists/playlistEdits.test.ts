/*
 * Checks field changes, playlist deletion and entry removal against the real store, with sync and
 * logging mocked. The tests start from a normal playlist at position 0, which is also the current
 * one, and an anime-list playlist at position 1, so expected log paths begin with one of those
 * positions. Successful edits run through `recorded`, which replays the log and hands it back for
 * an exact comparison.
 */
import { applyLog } from '@velmora/protocol';

import { animeListPlaylist, normalPlaylist, syncedNow } from '../../../test/playlistFixtures';
import { getState, resetState, setState } from '../../core/store';
import { smartSync } from '../../service/sync';
import { deletePlaylist, removePlaylistEntry, setPlaylistField } from './playlistEdits';

jest.mock('../../service/sync', () => ({ smartSync: jest.fn() }));
jest.mock('../../platform/log', () => ({ log: jest.fn() }));

beforeEach(() => {
  resetState();
  jest.clearAllMocks();
  setState({
    myplaylist: [normalPlaylist({ id: 'n', entries: [1, 2, 3, 4, 5] }), animeListPlaylist({ id: 'm' })],
    currentplaylist: 'n',
    currentplaylistname: 'Playing name',
  });
});

/** Runs `change`, then checks that its log reproduces it and that it asked for one sync. */
function recorded(change: () => void) {
  // The snapshot must precede the change, since the log is replayed from it.
  const before = syncedNow();
  change();
  expect(applyLog(before, getState().syncchanges)).toEqual(syncedNow());
  expect(smartSync).toHaveBeenCalledTimes(1);
  return getState().syncchanges;
}

it.each([
  ['n', 'name', 'Renamed', 'myplaylist.0.name'],
  ['m', 'name', 'Renamed', 'myplaylist.1.name'],
  ['m', 'user', 'someone', 'myplaylist.1.user'],
  ['m', 'listtype', 'anilist', 'myplaylist.1.listtype'],
  ['m', 'minscore', 3, 'myplaylist.1.minscore'],
  ['m', 'allowunscored', true, 'myplaylist.1.allowunscored'],
] as const)('playlist %s: %s set to %j records %s', (id, field, value, path) => {
  // The table mixes strings, a number and a boolean, which the field-dependent value type cannot
  // accept as a union, hence the cast.
  expect(recorded(() => setPlaylistField(id, field, value as never))).toEqual([[path, 'set', value, null]]);
  expect(getState().myplaylist.find((p) => p.id === id)).toMatchObject({ [field]: value });
});

it('renaming the current playlist leaves currentplaylistname alone', () => {
  setPlaylistField('n', 'name', 'Renamed');
  expect(getState().currentplaylistname).toBe('Playing name');
});

it('removing the third of five records entries.2 and keeps the other four in order', () => {
  // Positions count from zero, so 2 takes the value 3 out of 1 to 5.
  expect(recorded(() => removePlaylistEntry('n', 2))).toEqual([
    ['myplaylist.0.entries.2', 'del', null, null],
  ]);
  expect(getState().myplaylist[0].entries).toEqual([1, 2, 4, 5]);
});

it('deleting the current playlist removes it at its position and leaves the current playlist keys', () => {
  expect(recorded(() => deletePlaylist('n'))).toEqual([['myplaylist.0', 'del', null, null]]);
  expect(getState().myplaylist.map((p) => p.id)).toEqual(['m']);
  expect(getState()).toMatchObject({ currentplaylist: 'n', currentplaylistname: 'Playing name' });
});

// Position 5 equals the length of "n", the first value that must be refused.
it.each([
  ['rename', () => setPlaylistField('gone', 'name', 'x')],
  ['delete', () => deletePlaylist('gone')],
  ['remove an entry', () => removePlaylistEntry('gone', 0)],
  ['remove a position past the end', () => removePlaylistEntry('n', 5)],
])('%s on a playlist or entry that is not there changes nothing', (_name, change) => {
  const before = getState().myplaylist;
  change();
  // The same array reference shows that the store was not rewritten at all.
  expect(getState().myplaylist).toBe(before);
  expect(getState().syncchanges).toEqual([]);
});
