/*
 * Drives the anime-list playlist screen through its visible controls, then checks the store, the
 * change log and the requests that reached a fake service. The store is real, while navigation,
 * alerts and the modal library are replaced. Each test fills the store, renders the screen through
 * `show` or `showOptions`, acts on it and reads the results back. Imports are held open by a
 * promise the test settles itself, so the busy state can be seen before the answer arrives.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { AnimeListPlaylist } from '@velmora/protocol';
import { StyleSheet } from 'react-native';

import { type FakeService, installFakeService } from '../../../test/fakeService';
import { asProps, fakeNavigation } from '../../../test/navigationFake';
import { animeListPlaylist, entry, normalPlaylist } from '../../../test/playlistFixtures';
import { getState, resetState, setState } from '../../core/store';
import { alert } from '../../platform/alert';
import { forgetSyncFailure } from '../../service/sync';
import { dispatchmainsearch, navigate, type ScreenProps } from '../../shell/navigation';
import { colors } from '../../theme';
import { PlaylistMAL } from './PlaylistMAL';

// Jest moves these mocks above the imports, so the factory has to load its replacement with
// `require` instead of using an imported name.
jest.mock('react-native-modal', () => require('../../../test/modalStandIn'));
// The Home screen these reach is not rendered here; its own tests cover the search it runs.
jest.mock('../../shell/navigation', () => ({ navigate: jest.fn(), dispatchmainsearch: jest.fn() }));
// Replaced by a bare mock so that tests can check both that a notice was given and that none was.
jest.mock('../../platform/alert', () => ({ alert: jest.fn() }));

/**
 * Installed anew before each test, so request counts start from zero.
 */
let service: FakeService;

/**
 * One enabled and one disabled series, as id, title and enabled flag. The tests share this array
 * and compare against it, so nothing may change it in place.
 */
const entries = [entry(1, 'Shown'), entry(2, 'Hidden', false)];

/**
 * Stores the playlist and then renders it. The normal playlist in front puts the anime list at
 * index 1, which is why the expected change paths start with `myplaylist.1`. Fields passed in
 * override the defaults.
 */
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

/**
 * The options are not rendered until the header button is pressed, so any test touching the
 * pickers, the edit buttons or "sync" has to start here.
 */
function showOptions(fields: Partial<AnimeListPlaylist> = {}) {
  const navigation = show(fields);
  fireEvent.press(screen.getByLabelText('Options'));
  return navigation;
}

/** One series the anime-list services answer with, as each one spells it. */
const LISTED: Record<'mal' | 'anilist', unknown> = {
  mal: { anime: [{ mal_id: 21, title: 'Sky Rails (TV)', score: 9 }] },
  anilist: {
    data: {
      MediaListCollection: {
        lists: [{ entries: [{ media: { idMal: 21, title: { userPreferred: 'Sky Rails' } }, score: 9 }] }],
      },
    },
  },
};
/**
 * Name under which the fake service knows each list type's source; a `mal` list is read through
 * `jikan`.
 */
const SERVICE_OF = { mal: 'jikan', anilist: 'anilist' } as const;

/** The list service answers when the test says: with the list, or with something the app cannot read. */
function heldImport(listtype: 'mal' | 'anilist' = 'mal') {
  // Starts as a no-op so that TypeScript sees it assigned. The promise callback runs at once and
  // replaces it with the real resolver before this function returns.
  let finish: (updated: boolean) => void = () => {};
  const answer = new Promise<boolean>((resolve) => (finish = resolve));
  service.answer(SERVICE_OF[listtype], async () => ((await answer) ? LISTED[listtype] : null));
  return (updated: boolean) =>
    act(async () => {
      // Settles the held answer, then yields once inside `act` so the waiting code can go on
      // before the test does.
      finish(updated);
      await Promise.resolve();
    });
}

/**
 * A function, not a constant, so each call reads the store as it is after the latest edit.
 */
const stored = () => getState().myplaylist[1] as AnimeListPlaylist;
const titleColor = (malid: number) =>
  StyleSheet.flatten(screen.getByTestId(`entry-${malid}`).props.style).color;

beforeEach(() => {
  // Must come before the `setState` below, which would otherwise be wiped.
  resetState();
  // An account that synced a moment ago: the recorded changes wait in the log.
  setState({ usertoken: 'token-of-this-device', lastsynctime: Date.now() });
  // Forgets calls recorded by earlier tests; without it the check that no alert was given could
  // fail because of another test.
  jest.clearAllMocks();
  service = installFakeService();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
// the sync the recorded changes owe would fire after the file's last test
afterEach(() => forgetSyncFailure());

describe('entries', () => {
  it('shows titles, dimming the disabled ones, and toggles them from the row menu', () => {
    show();
    expect([titleColor(1), titleColor(2)]).toEqual([colors.text, colors.textDimmed]);
    // Both rows have a "More for" button, so the query is narrowed to the second row.
    const hidden = within(screen.getByTestId('entry-row-2'));
    fireEvent.press(hidden.getByLabelText(/^More for/));
    fireEvent.press(hidden.getByText('Enable'));
    expect(stored().entries[1]).toEqual([2, 'Hidden', true]);
    // The path reads as playlist 1, its entries, entry 1, field 2; field 2 of an entry is the
    // enabled flag.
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

  it('plays the enabled series from the header shuffle button', async () => {
    show();
    fireEvent.press(screen.getByLabelText('Shuffle playlist'));
    // An empty async `act` lets pending promises and the renders they cause finish before the
    // checks.
    await act(async () => {});
    // Series 2 is disabled, so only id 1 is sent for expansion.
    expect(service.sent('expandmal').map((request) => request.body)).toEqual([{ malids: [1] }]);
    expect(getState()).toMatchObject({ currentplaylist: 'm', currentplaylistname: 'Anime' });
  });
});

describe('options', () => {
  // Each row gives the picker, the position chosen, the field and the value expected. Scores run
  // from 10 down, so position 5 means 10 - 5 = 5; position 1 of the sources is Anilist and
  // position 0 of the last picker is "Yes".
  it.each([
    ['Anime list source: ', 1, 'listtype', 'anilist'],
    ['Minimum Score: ', 5, 'minscore', 5],
    ['Allow unscored: ', 0, 'allowunscored', true],
  ] as const)('the picker %s at choice %i sets %s to %j and records it', (label, index, field, value) => {
    showOptions();
    // Passes the position as text in the value argument, as the web picker does; the screen has to
    // go by the numeric second argument.
    fireEvent(screen.getByTestId(label), 'valueChange', String(index), index);
    expect(stored()[field]).toBe(value);
    expect(getState().syncchanges).toEqual([[`myplaylist.1.${field}`, 'set', value, null]]);
    // The entries wait for the next import.
    expect(stored().entries).toEqual(entries);
  });

  // Columns are the dialog title, the value it opens with, the text typed and the field stored.
  // "Blank" is not set in `show`, so it comes from the fixture's default user.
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
    // "Blank" is an ordinary name to the screen; an empty string is what hides the line, and the
    // "sync" button goes with it.
    showOptions({ user });
    expect(screen.queryByText(' Last Sync: never') !== null).toBe(shown);
    expect(screen.queryByText('sync') !== null).toBe(shown);
  });

  it.each([['mal'], ['anilist']] as const)(
    'sync on a %s list imports from it, busy until it has updated the playlist',
    async (listtype) => {
      showOptions({ listtype, user: 'someone' });
      const finish = heldImport(listtype);
      fireEvent.press(screen.getByText('sync'));
      // Gives the import time to send its request while the answer is still held back.
      await act(async () => {});
      expect(service.sent(SERVICE_OF[listtype])).toHaveLength(1);
      expect(screen.getByTestId('import-busy')).toBeTruthy();
      expect(screen.queryByText('sync')).toBeNull();
      await finish(true);
      await act(async () => {});
      // Id 21 is in neither starting entry, so finding it proves that the imported list reached
      // the store.
      expect(stored().entries.map(([malid]) => malid)).toContain(21);
      expect(screen.getByText('sync')).toBeTruthy();
    },
  );

  it('a failed import gives "sync" back, to try again', async () => {
    showOptions({ user: 'someone' });
    const finish = heldImport();
    fireEvent.press(screen.getByText('sync'));
    expect(screen.getByTestId('import-busy')).toBeTruthy();
    await finish(false);
    await act(async () => {});
    expect(screen.queryByTestId('import-busy')).toBeNull();
    // A new held answer has to be in place before the second press, as the first one has already
    // been used up.
    const again = heldImport();
    fireEvent.press(screen.getByText('sync'));
    await act(async () => {});
    expect(service.sent('jikan')).toHaveLength(2);
    // Lets the second import finish inside this test, so it does not run on into the next one.
    await again(true);
  });

  it('an unknown list type is refused with its name, and nothing is busy', () => {
    // The cast forces in a value the type does not allow, to reach the branch for unknown lists.
    showOptions({ listtype: 'kitsu' as AnimeListPlaylist['listtype'] });
    fireEvent.press(screen.getByText('sync'));
    expect(alert).toHaveBeenCalledWith('listtype not applicable: kitsu');
    expect(service.requests).toEqual([]);
    expect(screen.queryByTestId('import-busy')).toBeNull();
  });

  it('deletes once confirmed and goes back, without the gone notice', () => {
    const navigation = showOptions();
    fireEvent.press(screen.getByLabelText('Delete Playlist'));
    // Opening the dialog must not delete anything; the change is recorded on "CONFIRM".
    expect(getState().syncchanges).toEqual([]);
    fireEvent.press(screen.getByText('CONFIRM'));
    expect(getState().syncchanges).toEqual([['myplaylist.1', 'del', null, null]]);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    // The delete action marks the screen as leaving before the playlist disappears, which keeps
    // the notice for removals from elsewhere silent.
    expect(alert).not.toHaveBeenCalled();
  });

  it('says the playlist is gone and goes back when a full pull takes it away', () => {
    const navigation = show();
    // Replaces the whole list without `m`, as a full pull would. `act` runs the exit effect before
    // the checks.
    act(() => setState({ myplaylist: [normalPlaylist({ id: 'n' })] }));
    expect(alert).toHaveBeenCalledWith('This playlist no longer exists.');
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });
});
