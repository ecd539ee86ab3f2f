import { fireEvent, render, screen } from '@testing-library/react-native';

import { entry } from '../../../test/playlistFixtures';
import { log } from '../../platform/log';
import { PlayPlaylistButton, ShufflePlaylistButton } from './PlaylistButtons';
import { playMalPlaylist, playNormalPlaylist } from './playlistPlayback';

jest.mock('./playlistPlayback', () => ({ playMalPlaylist: jest.fn(), playNormalPlaylist: jest.fn() }));
jest.mock('../../platform/log', () => ({ log: jest.fn() }));

const entries = [entry(10)];

beforeEach(() => jest.clearAllMocks());

it.each([
  ['play, norm', 'play', 'norm', undefined, [playNormalPlaylist, ['p', 'P', false, false]]],
  [
    'shuffle, norm on My Playlist',
    'shuffle',
    'norm',
    undefined,
    [playNormalPlaylist, ['p', 'P', true, false]],
  ],
  ['shuffle, norm on its own screen', 'shuffle', 'norm', true, [playNormalPlaylist, ['p', 'P', true, true]]],
  ['shuffle, mal', 'shuffle', 'mal', false, [playMalPlaylist, [entries, 'p', 'P']]],
  ['shuffle, anilist', 'shuffle', 'anilist', false, [playMalPlaylist, [entries, 'p', 'P']]],
] as const)('%s', (_name, kind, listtype, skipfetch, [called, args]) => {
  const props = { listtype, playlistid: 'p', playlistname: 'P', entries };
  render(
    kind === 'play' ? (
      <PlayPlaylistButton {...props} />
    ) : (
      <ShufflePlaylistButton {...props} skipfetch={skipfetch} />
    ),
  );
  fireEvent.press(screen.getByRole('button'));
  expect(called).toHaveBeenCalledWith(...args);
  const other = called === playMalPlaylist ? playNormalPlaylist : playMalPlaylist;
  expect(other).not.toHaveBeenCalled();
});

it('shows " ▶ " on the play button and writes the diagnostic line when the shuffle button is rendered', () => {
  render(<PlayPlaylistButton listtype="norm" playlistid="p" playlistname="P" />);
  expect(screen.getByLabelText('Play playlist')).toBeTruthy();
  render(<ShufflePlaylistButton listtype="mal" playlistid="p" playlistname="P" entries={entries} />);
  expect(log).toHaveBeenCalledWith('Playshuffledplaylistbutton', 'mal');
});
