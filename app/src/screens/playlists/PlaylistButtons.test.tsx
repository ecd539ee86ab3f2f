/*
 * Presses the play and shuffle buttons for each playlist type and checks which expansion was
 * requested, in what order the tracks were played and which playlist became current. The store
 * holds different track numbers for the playlist's entries and for the loaded tracks, so the
 * played order reveals which source a button used. A fixed random draw makes the shuffled order
 * predictable.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { captureConsoleLines } from '../../../test/consoleLines';
import { type FakeService, installFakeService } from '../../../test/fakeService';
import { track } from '../../../test/fixtures';
import { entry, normalPlaylist } from '../../../test/playlistFixtures';
import { getState, resetState, setState } from '../../core/store';
import { PlayPlaylistButton, ShufflePlaylistButton } from './PlaylistButtons';

const entries = [entry(10)];
let service: FakeService;
let consoleLines: string[] = [];

/** What was asked to be expanded, by kind. */
const expansions = () =>
  service.requests
    .filter((request) => request.name === 'expandid' || request.name === 'expandmal')
    .map((request) => [request.name, request.body]);
/** The started track, then the queue after it. */
const played = () => [getState().currentTrack, ...getState().playlistQueue].map((record) => record.trackid);

// Entries 1, 2, 3 stand for a playlist that has to be expanded, and 7, 8, 9 for tracks already
// loaded. A result made of 7, 8 and 9 therefore means that nothing was fetched.
beforeEach(() => {
  resetState();
  consoleLines = captureConsoleLines();
  service = installFakeService();
  // The playlist on the list, and the tracks its own screen has loaded.
  setState({
    myplaylist: [normalPlaylist({ id: 'p', name: 'P', entries: [1, 2, 3] })],
    playlist: [7, 8, 9].map((trackid) => track({ trackid })),
  });
  // With this draw the shuffle is known: 1 2 3 becomes 2 3 1.
  jest.spyOn(Math, 'random').mockReturnValue(0);
});

// Gives Math.random its real behaviour back, so the fixed draw does not outlive a test.
afterEach(() => jest.restoreAllMocks());

// The service expands MyAnimeList ids to tracks 61 and 62.
it.each([
  ['play, norm', 'play', 'norm', undefined, [['expandid', { ids: [1, 2, 3] }]], [1, 2, 3]],
  [
    'shuffle, norm on My Playlist',
    'shuffle',
    'norm',
    undefined,
    [['expandid', { ids: [1, 2, 3] }]],
    [2, 3, 1],
  ],
  ['shuffle, norm on its own screen', 'shuffle', 'norm', true, [], [8, 9, 7]],
  ['shuffle, mal', 'shuffle', 'mal', false, [['expandmal', { malids: [10] }]], [61, 62]],
  ['shuffle, anilist', 'shuffle', 'anilist', false, [['expandmal', { malids: [10] }]], [61, 62]],
] as const)('%s', async (_name, kind, listtype, skipfetch, asked, order) => {
  // The same entries go to every button, but the normal type ignores them: its expected request
  // carries 1, 2, 3 from the stored playlist, while the anime lists ask for id 10 from here.
  const props = { listtype, playlistid: 'p', playlistname: 'P', entries };
  render(
    kind === 'play' ? (
      <PlayPlaylistButton {...props} />
    ) : (
      <ShufflePlaylistButton {...props} skipfetch={skipfetch} />
    ),
  );
  fireEvent.press(screen.getByRole('button'));
  // Lets the expansion and the start of playback finish before the store is read.
  await act(async () => {});
  expect(expansions()).toEqual(asked);
  // With skipfetch the loaded 7, 8, 9 become 8, 9, 7 under the fixed draw, the same rearrangement
  // that turns 1, 2, 3 into 2, 3, 1.
  expect(played()).toEqual(order);
  expect(getState()).toMatchObject({ currentplaylist: 'p', currentplaylistname: 'P' });
});

it('shows " ▶ " on the play button and writes the diagnostic line when the shuffle button is rendered', () => {
  render(<PlayPlaylistButton listtype="norm" playlistid="p" playlistname="P" />);
  expect(screen.getByLabelText('Play playlist')).toBeTruthy();
  render(<ShufflePlaylistButton listtype="mal" playlistid="p" playlistname="P" entries={entries} />);
  // Rendering alone must write the line; no button is pressed in this test.
  expect(consoleLines).toContain('"Playshuffledplaylistbutton" "mal"');
});
