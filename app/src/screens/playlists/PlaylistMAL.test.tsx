import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { AnimeListPlaylist } from '@velmora/protocol';
import { StyleSheet } from 'react-native';

import { asProps, fakeNavigation } from '../../../test/navigationFake';
import { animeListPlaylist, entry, normalPlaylist } from '../../../test/playlistFixtures';
import { getState, resetState, setState } from '../../core/store';
import { alert } from '../../platform/alert';
import { dispatchmainsearch, navigate, type ScreenProps } from '../../shell/navigation';
import { importAniList, importMalList } from './animeList';
import { colors } from './playlistKit';
import { PlaylistMAL } from './PlaylistMAL';
import { playMalPlaylist } from './playlistPlayback';

jest.mock('react-native-modal', () => require('../../../test/modalStandIn'));
jest.mock('./animeList', () => ({
  ...jest.requireActual('./animeList'),
  importMalList: jest.fn(),
  importAniList: jest.fn(),
}));
jest.mock('./playlistPlayback', () => ({ playMalPlaylist: jest.fn(), playNormalPlaylist: jest.fn() }));
jest.mock('../../service/sync', () => ({ smartSync: jest.fn() }));
jest.mock('../../shell/navigation', () => ({ navigate: jest.fn(), dispatchmainsearch: jest.fn() }));
jest.mock('../../platform/alert', () => ({ alert: jest.fn() }));
jest.mock('../../platform/log', () => ({ log: jest.fn() }));

const entries = [entry(1, 'Shown'), entry(2, 'Hidden', false)];

function show(fields: Partial<AnimeListPlaylist> = {}) {
  setState({
    myplaylist: [
      normalPlaylist({ id: 'n' }),
      animeListPlaylist({ id: 'm', name: 'Anime', entries, ...fields }),
    ],
  });
  const { navigation } = fakeNavigation();
  render(<PlaylistMAL {...asProps<ScreenProps<'PlaylistMAL'>>(navigation, { playlistid: 'm' })} />);
  return navigation;
}

function showOptions(fields: Partial<AnimeListPlaylist> = {}) {
  const navigation = show(fields);
  fireEvent.press(screen.getByLabelText('Options'));
  return navigation;
}

/** The import resolves when the test says, true for an updated playlist. */
function heldImport(request: typeof importMalList) {
  let finish: (updated: boolean) => void = () => {};
  jest.mocked(request).mockReturnValueOnce(new Promise((resolve) => (finish = resolve)));
  return (updated: boolean) =>
    act(async () => {
      finish(updated);
      await Promise.resolve();
    });
}

const stored = () => getState().myplaylist[1] as AnimeListPlaylist;
const titleColor = (malid: number) =>
  StyleSheet.flatten(screen.getByTestId(`entry-${malid}`).props.style).color;

beforeEach(() => {
  resetState();
  jest.clearAllMocks();
});

describe('entries', () => {
  it('shows titles, dimming the disabled ones, and toggles them from the row menu', () => {
    show();
    expect([titleColor(1), titleColor(2)]).toEqual([colors.text, colors.dimmed]);
    const hidden = within(screen.getByTestId('entry-row-2'));
    fireEvent.press(hidden.getByLabelText(/^More for/));
    fireEvent.press(hidden.getByText('Enable'));
    expect(stored().entries[1]).toEqual([2, 'Hidden', true]);
    expect(getState().syncchanges).toEqual([['myplaylist.1.entries.1.2', 'set', true, null]]);
    expect(titleColor(2)).toBe(colors.text);
  });

  it('asks the Home screen to search a tapped title and brings it to the front', () => {
    show();
    fireEvent.press(screen.getByText('Shown'));
    expect(dispatchmainsearch).toHaveBeenCalledWith('Shown');
    expect(navigate).toHaveBeenCalledWith('Home', { search: 'Shown' });
  });

  it('shows the empty text without entries', () => {
    show({ entries: [] });
    expect(screen.getByText('No items in playlist. Configure options above.')).toBeTruthy();
  });

  it('plays the enabled series from the header shuffle button', () => {
    show();
    fireEvent.press(screen.getByLabelText('Shuffle playlist'));
    expect(playMalPlaylist).toHaveBeenCalledWith(entries, 'm', 'Anime');
  });
});

describe('options', () => {
  it.each([
    ['Anime list source: ', 1, 'listtype', 'anilist'],
    ['Minimum Score: ', 5, 'minscore', 5],
    ['Allow unscored: ', 0, 'allowunscored', true],
  ] as const)('the picker %s at choice %i sets %s to %j and records it', (label, index, field, value) => {
    showOptions();
    fireEvent(screen.getByTestId(label), 'valueChange', String(index), index);
    expect(stored()[field]).toBe(value);
    expect(getState().syncchanges).toEqual([[`myplaylist.1.${field}`, 'set', value, null]]);
    // The entries wait for the next import.
    expect(stored().entries).toEqual(entries);
  });

  it.each([
    ['Rename Playlist', 'Anime', 'New name', 'name'],
    ['Set MAL username', 'Blank', 'someone', 'user'],
  ] as const)(
    'the dialog "%s" starts with the current value and stores the typed one',
    (title, now, typed, field) => {
      showOptions();
      fireEvent.press(
        field === 'name' ? screen.getByLabelText('Edit Playlist Name') : screen.getByTestId('mal-user'),
      );
      expect(screen.getByText(title)).toBeTruthy();
      fireEvent.changeText(screen.getByDisplayValue(now), typed);
      fireEvent.press(screen.getByText('CONTINUE'));
      expect(stored()[field]).toBe(typed);
      expect(getState().syncchanges).toEqual([[`myplaylist.1.${field}`, 'set', typed, null]]);
    },
  );

  it.each([
    ['"Blank" shows', 'Blank', true],
    ['an empty user hides', '', false],
  ])('a user name of %s the sync line', (_name, user, shown) => {
    showOptions({ user });
    expect(screen.queryByText(' Last Sync: never') !== null).toBe(shown);
    expect(screen.queryByText('sync') !== null).toBe(shown);
  });

  it.each([
    ['mal', importMalList],
    ['anilist', importAniList],
  ] as const)(
    'sync on a %s list imports from it, busy until it has updated the playlist',
    async (listtype, request) => {
      showOptions({ listtype });
      const finish = heldImport(request);
      fireEvent.press(screen.getByText('sync'));
      expect(request).toHaveBeenCalledWith('m');
      expect(screen.getByTestId('import-busy')).toBeTruthy();
      expect(screen.queryByText('sync')).toBeNull();
      await finish(true);
      expect(screen.getByText('sync')).toBeTruthy();
    },
  );

  it('a failed import gives "sync" back, to try again', async () => {
    showOptions();
    const finish = heldImport(importMalList);
    fireEvent.press(screen.getByText('sync'));
    expect(screen.getByTestId('import-busy')).toBeTruthy();
    await finish(false);
    expect(screen.queryByTestId('import-busy')).toBeNull();
    const again = heldImport(importMalList);
    fireEvent.press(screen.getByText('sync'));
    expect(importMalList).toHaveBeenCalledTimes(2);
    await again(true);
  });

  it('an unknown list type is refused with its name, and nothing is busy', () => {
    showOptions({ listtype: 'kitsu' as AnimeListPlaylist['listtype'] });
    fireEvent.press(screen.getByText('sync'));
    expect(alert).toHaveBeenCalledWith('listtype not applicable: kitsu');
    expect(importMalList).not.toHaveBeenCalled();
    expect(importAniList).not.toHaveBeenCalled();
    expect(screen.queryByTestId('import-busy')).toBeNull();
  });

  it('deletes without confirmation and goes back, without the gone notice', () => {
    const navigation = showOptions();
    fireEvent.press(screen.getByLabelText('Delete Playlist'));
    expect(getState().syncchanges).toEqual([['myplaylist.1', 'del', null, null]]);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    expect(alert).not.toHaveBeenCalled();
  });

  it('says the playlist is gone and goes back when a full pull takes it away', () => {
    const navigation = show();
    act(() => setState({ myplaylist: [normalPlaylist({ id: 'n' })] }));
    expect(alert).toHaveBeenCalledWith('This playlist no longer exists.');
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });
});
