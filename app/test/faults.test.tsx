// Every request the app sends, each through every fault a service or a network can produce: the user
// sees the error (or nothing, for the suggestion list), nothing crashes, and the store holds what it
// held once the operation had sent its request.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { AnimeListPlaylist, ChangeLogEntry } from '@velmora/protocol';
import TrackPlayer from 'react-native-track-player';

import type { StoreState } from '../src/core/state';
import { getState, resetState, savedStateStorage, setState } from '../src/core/store';
import { alert } from '../src/platform/alert';
import { banner } from '../src/platform/banner';
import { secureStorage } from '../src/platform/secureStorage';
import { fetchfeaturedplaylistsongs, playfeaturedplaylist } from '../src/playback/featured';
import { addtoqueuespecial, songComplete } from '../src/playback/queue';
import { playSong, stop } from '../src/playback/trackStart';
import { importAniList, importMalList } from '../src/screens/playlists/animeList';
import { addToMyPlaylist } from '../src/screens/playlists/collection';
import { playMalPlaylist, playNormalPlaylist } from '../src/screens/playlists/playlistPlayback';
import {
  login,
  loginWithPassword,
  logout,
  logoutOtherDevices,
  register,
  setPassword,
} from '../src/screens/settings/account';
import { forgetSyncFailure, fullSync, smartSync } from '../src/service/sync';
import { AppRoot } from '../src/shell/AppRoot';
import { navigate } from '../src/shell/navigation';
import {
  applies,
  type FakeService,
  type Fault,
  FAULTS,
  installFakeService,
  LATEST_VERSION,
  type RequestName,
  SILENT_FAULTS,
  SUGGESTIONS,
} from './fakeService';
import { albumRow, track } from './fixtures';

jest.mock('react-native-modal', () => require('./modalStandIn'));
jest.mock('../src/platform/alert', () => ({ alert: jest.fn() }));
jest.mock('../src/platform/banner', () => ({ banner: jest.fn() }));

/**
 * Both logs are filled by the console spies below and emptied in place before each case. The spies
 * hold on to these very arrays, so assigning new ones would leave the checks reading stale data.
 */
const errorLog: unknown[][] = [];
const diagnostics: unknown[][] = [];
// The spies are installed once, when the module loads. `jest.clearAllMocks` in `beforeEach`
// forgets their calls but keeps these implementations, so they go on collecting in every case.
jest.spyOn(console, 'error').mockImplementation((...parts: unknown[]) => void errorLog.push(parts));
jest.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void diagnostics.push(parts));
jest.spyOn(console, 'warn').mockImplementation((...parts: unknown[]) => void diagnostics.push(parts));

/**
 * Typed as a full `Record`, so a new fault does not compile until it has a text here. The texts
 * are the default; a row whose operation words the failure itself overrides them through
 * `errorText`.
 */
const ERROR_TEXT: Record<Fault, RegExp> = {
  'HTTP 500': /answered 500/,
  'not JSON': /unreadable answer/,
  'JSON null': /unexpected answer/,
  'wrong kind': /unexpected answer/,
  'missing fields': /unexpected answer/,
  'connection refused': /Cannot reach the service .*Network request failed/,
  'no answer': /did not answer in time/,
  'body never ends': /did not answer in time/,
};

const TIME_LIMIT_MS = 15_000;
const TOKEN = 'token-of-this-device';
/**
 * The change that was not yet sent when the operation began. Since the store is compared before
 * and after the failure, an operation that drops or reorders this entry fails its case.
 */
const WAITING: ChangeLogEntry = ['preferredLang', 'set', 'romengjap', null];
const current = track({ trackid: 3 });
const malPlaylist: AnimeListPlaylist = {
  id: 'malls',
  name: 'MAL list',
  listtype: 'mal',
  user: 'someone',
  minscore: 8,
  allowunscored: false,
  lastsync: 0,
  entries: [[21, 'Sky Rails', true]],
};
const aniPlaylist: AnimeListPlaylist = {
  ...malPlaylist,
  id: 'anils',
  name: 'AniList list',
  listtype: 'anilist',
};

let service: FakeService;

/** Lets answers and timers run for `ms` of fake time, inside act for the screens. */
const settle = (ms = 0) => act(() => jest.advanceTimersByTimeAsync(ms));

/** Logged in, an entry waiting in the log and the cool-down running past the test: nothing is sent. */
function loggedInQuiet(): void {
  setState({ usertoken: TOKEN, lastsynctime: Date.now() + 60_000, syncchanges: [WAITING] });
}

/** Faults that bring no answer at all. */
const NO_ANSWER: readonly Fault[] = ['connection refused', 'no answer', 'body never ends'];

/** Faults a sync meets as an unreachable service: shown quietly, never as an alert. */
const UNREACHABLE: readonly Fault[] = ['HTTP 500', 'connection refused', 'no answer', 'body never ends'];
const syncFault = (fault: Fault) => (UNREACHABLE.includes(fault) ? { syncoffline: true } : {});

/** The values the start-up requests of the Home screen bring, so their answers change nothing. */
function homeAnswersStored(): void {
  // A search text of "" also lets the restore of the last search finish at once.
  setState({ latest_version: LATEST_VERSION, autocomplete: SUGGESTIONS, currentpage_search: '' });
}

/**
 * The store is filled before the render, so the start-up requests already find the values they
 * would bring. The closing `settle` lets those requests go out and the first screen come to rest
 * before a row goes on.
 */
async function renderApp(): Promise<void> {
  homeAnswersStored();
  loggedInQuiet();
  render(<AppRoot />);
  await settle();
}

/**
 * One operation and what its failure may do. The test calls `start`, then `before` with a snapshot
 * taken while the request is out, then lets the fault happen, compares the store with that
 * snapshot plus `failureChanges`, and calls `after` last. Leaving out `reported` means an alert is
 * expected for each fault.
 */
interface Row {
  request: RequestName;
  via: string;
  /** The path the error text names. */
  path?: string;
  /** Runs the operation up to the point where its request is out. */
  start: () => unknown;
  /** Requests of this kind that get their normal answer before the fault. */
  failAfter?: number;
  /** The operation is a screen's, which `start` renders. */
  rendered?: boolean;
  /** What the operation has done before its request went out. */
  before?: (state: StoreState) => void;
  /** The store changes a failure itself makes. */
  failureChanges?: (before: StoreState, fault: Fault) => Partial<StoreState>;
  /** Whether the failure shows the error alert; every other case shows nothing. */
  reported?: (fault: Fault) => boolean;
  /** The alert's text where the operation words the failure itself, instead of the request's path. */
  errorText?: (fault: Fault) => RegExp | undefined;
  /**
   * Gets what `start` returned, already awaited when it was a promise, so a row can check what its
   * operation resolves to.
   */
  after?: (fault: Fault, result: unknown) => void;
}

const tracksAdded = () => (TrackPlayer.add as jest.Mock).mock.calls.length;

/** The MyAnimeList import words its failures: the list owner and the reason. */
const malErrorText = (fault: Fault) =>
  fault === 'HTTP 500'
    ? /^MyAnimeList could not give the list of "someone": database is locked\.$/
    : /^(JSON null|wrong kind|missing fields)$/.test(fault)
      ? /^MyAnimeList sent no anime list for "someone"\.$/
      : undefined;

const rows: Row[] = [
  {
    request: 'search',
    via: 'the Home search box',
    rendered: true,
    path: '/search',
    // The text has to be in the box before the submit event, as the submit is what sends the
    // request.
    start: async () => {
      await renderApp();
      const box = screen.getByPlaceholderText('Search series or track name');
      fireEvent.changeText(box, 'neon');
      fireEvent(box, 'submitEditing');
    },
    // The search text is stored and logged before any answer, and stays so after a failure: the
    // new entry follows the waiting one, and no `failureChanges` takes it back.
    before: (state) => {
      expect(state.currentpage_search).toBe('neon');
      expect(state.syncchanges).toEqual([WAITING, ['currentpage_search', 'set', 'neon', null]]);
    },
    after: () => expect(screen.getByText('Try again')).toBeTruthy(),
  },
  {
    request: 'recent',
    via: 'the Home screen at its first showing',
    rendered: true,
    path: '/recent',
    start: renderApp,
    // loaded by itself at the first showing: an unreachable service shows as "Try again", no dialog
    reported: (fault) => !NO_ANSWER.includes(fault),
    after: () => {
      expect(screen.getByText('Recently Added Albums')).toBeTruthy();
      expect(screen.queryByText('Album 10')).toBeNull();
    },
  },
  {
    request: 'version',
    via: 'the Home screen at its first showing',
    rendered: true,
    path: '/version',
    start: async () => {
      await renderApp();
      // A value from earlier, which a failure must leave.
      setState({ latest_version: 13 });
    },
    // whatever JSON the answer is, it is the version, kept whole; an unreachable service is only logged
    reported: (fault) => fault !== 'JSON null' && fault !== 'wrong kind' && !NO_ANSWER.includes(fault),
    failureChanges: (_before, fault) =>
      fault === 'JSON null'
        ? { latest_version: null }
        : fault === 'wrong kind'
          ? { latest_version: { value: LATEST_VERSION } }
          : {},
  },
  {
    request: 'suggestions',
    via: 'the Home screen at its first showing',
    rendered: true,
    // The list is replaced after the render, while the request is still out, so that `after` can
    // tell the kept list from the one an answer would bring.
    start: async () => {
      await renderApp();
      setState({ autocomplete: ['kept'] });
    },
    reported: () => false,
    // Typing "ke" must still offer "kept", so the old suggestions are not only in the store but in
    // use by the search box.
    after: () => {
      fireEvent.changeText(screen.getByPlaceholderText('Search series or track name'), 'ke');
      expect(screen.getByText('kept')).toBeTruthy();
    },
  },
  {
    request: 'album',
    via: 'the album screen',
    rendered: true,
    path: '/album',
    start: async () => {
      await renderApp();
      // Navigation updates mounted components, so it runs inside `act`; otherwise React would warn
      // and the album screen might not have rendered yet.
      act(() => navigate('Album', { screen: 'Album', params: { albumitem: albumRow({ albumid: 10 }) } }));
    },
    before: (state) => expect(state.currentpage_album).toMatchObject({ albumid: 10 }),
    after: () => {
      expect(screen.getByText('Try again')).toBeTruthy();
      expect(screen.queryByText('Track 11')).toBeNull();
    },
  },
  {
    request: 'album',
    via: '"Add album to queue"',
    path: '/album',
    // The track already in the special queue must still be alone there after the failure, since
    // this row lists no `failureChanges`.
    start: () => {
      loggedInQuiet();
      setState({ playlistQueueSpecial: [track({ trackid: 4 })] });
      addtoqueuespecial(albumRow({ albumid: 10 }));
    },
    // The banner goes up before the answer, also when it then fails.
    before: () => expect(banner).toHaveBeenCalledWith('Added to queue successfully!'),
  },
  {
    request: 'album',
    via: 'adding an album to a playlist',
    path: '/album',
    start: () => {
      loggedInQuiet();
      addToMyPlaylist(10, 'album', 'a');
    },
    // Unlike adding to the queue, this operation must not announce success before it has the
    // album's tracks.
    after: () => expect(banner).not.toHaveBeenCalled(),
  },
  {
    request: 'featuredList',
    via: 'the featured playlists screen',
    rendered: true,
    path: '/featured',
    start: async () => {
      await renderApp();
      act(() => navigate('Featured Playlist'));
    },
    after: () => expect(screen.getByText('Try again')).toBeTruthy(),
  },
  {
    request: 'featuredBatch',
    via: 'a featured playlist row',
    path: '/featured',
    // The greylist is keyed by playlist id, so playlist 1 must send its own list: `{ 1: [40] }`
    // becomes `greylist: [40]` in the request body that `after` checks.
    start: () => {
      loggedInQuiet();
      setState({
        currentTrack: current,
        playlistQueue: [track({ trackid: 5 })],
        playlistgreylist: { 1: [40] },
      });
      // `void` drops the promise, so the test has no result to await here; a rejection nobody
      // handled would surface by itself.
      void fetchfeaturedplaylistsongs(1, 'Featured One', playfeaturedplaylist);
    },
    // Choosing the playlist is stored and logged before its songs arrive. The current track and
    // the queue are not touched by the failure, so the old music stays in place under the new
    // playlist name.
    before: (state) => {
      expect(state.currentplaylist).toBe(1);
      expect(state.syncchanges).toEqual([
        WAITING,
        ['currentplaylist', 'set', 1, null],
        ['currentplaylistname', 'set', 'Featured One', null],
      ]);
    },
    after: () => expect(service.sent('featuredBatch')[0].body).toEqual({ playlistid: 1, greylist: [40] }),
  },
  {
    request: 'featuredBatch',
    via: 'the queue advance near the end of a featured playlist',
    path: '/featured',
    // Two queued tracks are few enough for the advance to ask for more songs. Track 51 becomes
    // current and 52 stays queued, and a failed request must not undo that step.
    start: () => {
      loggedInQuiet();
      setState({
        currentplaylist: 1,
        currentplaylistname: 'Featured One',
        currentTrack: current,
        playlistQueue: [track({ trackid: 51 }), track({ trackid: 52 })],
      });
      songComplete();
    },
    before: (state) => {
      expect(state.currentTrack).toMatchObject({ trackid: 51 });
      expect(state.playlistQueue).toEqual([track({ trackid: 52 })]);
    },
  },
  {
    request: 'expandid',
    via: 'the play button of a normal playlist',
    path: '/expandid',
    // The playing track and the queued track 5 are there to be kept: a playlist that cannot be
    // expanded must not empty the queue.
    start: () => {
      loggedInQuiet();
      setState({ currentTrack: current, playlistQueue: [track({ trackid: 5 })] });
      playNormalPlaylist('a', 'New playlist', false, false);
    },
    // Set and recorded at once, so the account knows which playlist the device shows as current.
    before: (state) => {
      expect(state.currentplaylist).toBe('a');
      expect(state.syncchanges).toEqual([
        WAITING,
        ['currentplaylist', 'set', 'a', null],
        ['currentplaylistname', 'set', 'New playlist', null],
      ]);
    },
    // A resolver request would mean that a track was started although no track list had arrived.
    after: () => expect(service.sent('resolver')).toEqual([]),
  },
  {
    request: 'expandid',
    via: 'the normal playlist screen',
    rendered: true,
    path: '/expandid',
    start: async () => {
      await renderApp();
      act(() => navigate('My Playlist', { screen: 'Playlist', params: { playlistid: 'a' } }));
    },
    // After the alert the screen still shows its loading mark, unlike the screens that offer "Try
    // again".
    after: () => expect(screen.getByTestId('playlist-loading')).toBeTruthy(),
  },
  {
    request: 'expandmal',
    via: 'the shuffle button of an anime-list playlist',
    path: '/expandmal',
    // The playlist is passed as arguments and need not be in the store, whereas the import rows
    // below have to add it there first.
    start: () => {
      loggedInQuiet();
      setState({ currentTrack: current, playlistQueue: [track({ trackid: 5 })] });
      playMalPlaylist(malPlaylist.entries, malPlaylist.id, malPlaylist.name);
    },
    before: (state) =>
      expect(state.syncchanges).toEqual([
        WAITING,
        ['currentplaylist', 'set', 'malls', null],
        ['currentplaylistname', 'set', 'MAL list', null],
      ]),
    after: () => expect(service.sent('resolver')).toEqual([]),
  },
  {
    request: 'resolver',
    via: 'a track start',
    path: '/file',
    start: () => {
      loggedInQuiet();
      playSong(track({ trackid: 7 }));
    },
    // The track becomes current and is logged before its file is known. No `failureChanges` is
    // given, so after the failure it is still current and `amTransitioning` is still true.
    before: (state) => {
      expect(state.currentTrack).toEqual(track({ trackid: 7 }));
      expect(state.syncchanges).toEqual([WAITING, ['currentTrack', 'set', track({ trackid: 7 }), null]]);
      expect(state.amTransitioning).toBe(true);
    },
    // JSON null is the service saying it has no file: a diagnostic line, no alert.
    reported: (fault) => fault !== 'JSON null',
    // No fault may reach the player: nothing is added and nothing is played. For JSON null, which
    // raises no alert, the line in the error log is the only sign of the failure.
    after: (fault) => {
      expect(tracksAdded()).toBe(0);
      expect(TrackPlayer.play).not.toHaveBeenCalled();
      if (fault === 'JSON null') expect(errorLog.some(([line]) => line === 'cant play sound')).toBe(true);
    },
  },
  {
    request: 'jikan',
    via: 'the sync button of a MyAnimeList playlist',
    path: '/v3/user/someone/animelist/completed',
    errorText: malErrorText,
    // The import is given only an id, so the playlist must be in `myplaylist` beforehand. Its
    // promise is returned because `after` checks that a failure resolves to false instead of
    // rejecting.
    start: () => {
      loggedInQuiet();
      setState({ myplaylist: [...getState().myplaylist, malPlaylist] });
      return importMalList('malls');
    },
    after: (_fault, result) => expect(result).toBe(false),
  },
  {
    request: 'jikan',
    via: 'the sync button, the second page failing after a full first one',
    path: '/v3/user/someone/animelist/completed',
    failAfter: 1,
    errorText: malErrorText,

    // The first page gets its normal answer and the fault hits the second. The store must still
    // match the snapshot afterwards, so the entries of page one are not kept as a partial list.
    start: () => {
      loggedInQuiet();
      setState({ myplaylist: [...getState().myplaylist, malPlaylist] });
      return importMalList('malls');
    },
    // Page numbers are read from the sent addresses and are therefore strings. Exactly two
    // requests show that the import neither repeats a page nor goes on after the failure.
    after: (_fault, result) => {
      expect(result).toBe(false);
      expect(service.sent('jikan').map(({ url }) => new URL(url).searchParams.get('page'))).toEqual([
        '1',
        '2',
      ]);
    },
  },
  {
    request: 'anilist',
    via: 'the sync button of an AniList playlist',
    path: '/graphql',
    // Returning undefined, as for "not JSON" or a refused connection, falls back to the general
    // text, and the test then also requires the path in it.
    errorText: (fault) =>
      fault === 'HTTP 500'
        ? /^AniList could not give the list of ".*": error 500\.$/
        : /^(JSON null|wrong kind|missing fields)$/.test(fault)
          ? /^AniList sent no anime list for ".*"\.$/
          : undefined,
    start: () => {
      loggedInQuiet();
      setState({ myplaylist: [...getState().myplaylist, aniPlaylist] });
      return importAniList('anils');
    },
    after: (_fault, result) => expect(result).toBe(false),
  },
  {
    request: 'partialSync',
    via: 'smartSync',
    path: '/mobilelogin',
    start: () => {
      setState({ usertoken: TOKEN, lastsynctime: Date.now() - 60_000, syncchanges: [WAITING] });
      smartSync();
    },
    before: (state) => {
      expect(state.lastsynctime).toBeLessThan(0);
      expect(state.syncing).toBe(true);
    },
    // The in-flight mark is undone and "Syncing..." ends; an unreachable service is tried again later,
    // and this one stays unreachable.
    failureChanges: (before, fault) =>
      // a fault that lasts out the time limit finds the next try on its way by the end
      SILENT_FAULTS.includes(fault)
        ? { syncoffline: true }
        : { lastsynctime: -before.lastsynctime, syncing: false, ...syncFault(fault) },
    reported: (fault) => !UNREACHABLE.includes(fault),
    after: () => {
      expect(service.sent('partialSync')[0].body).toMatchObject({ syncchanges: [WAITING] });
      expect(diagnostics.some(([line]) => line === 'error and set synctime positive')).toBe(true);
    },
  },
  {
    request: 'fullPush',
    via: '"Keep current state"',
    path: '/mobilelogin',
    start: () => {
      // A partial sync is out meanwhile: its mark is made positive all the same.
      setState({ usertoken: TOKEN, lastsynctime: -1234, syncchanges: [WAITING], currentTrack: current });
      void fullSync('Keep current state');
    },
    failureChanges: (_before, fault) => ({ lastsynctime: 1234, ...syncFault(fault) }),
    reported: (fault) => !UNREACHABLE.includes(fault),
    after: () =>
      expect(service.sent('fullPush')[0].body).toMatchObject({ syncchanges: { currentTrack: current } }),
  },
  {
    request: 'fullPull',
    via: '"Use remote updated state"',
    path: '/mobilelogin',
    start: () => {
      setState({ usertoken: TOKEN, lastsynctime: 1234, syncchanges: [WAITING], currentTrack: current });
      void fullSync('Use remote updated state');
    },
    before: () => expect(TrackPlayer.pause).toHaveBeenCalled(),
    failureChanges: (_before, fault) => syncFault(fault),
    reported: (fault) => !UNREACHABLE.includes(fault),
  },
  {
    request: 'registerlogin',
    via: 'registration',
    path: '/mobilelogin',
    // No token is set, as these operations begin logged out. The waiting entry must remain, so
    // changes made before the account existed are not lost by a failed attempt.
    start: () => {
      setState({ syncchanges: [WAITING] });
      return register('me@example.com', 'pw');
    },
  },
  {
    request: 'registerlogin',
    via: 'login',
    path: '/mobilelogin',
    start: () => {
      setState({ syncchanges: [WAITING] });
      return login('me@example.com');
    },
    // A failed login resolves without a value instead of rejecting.
    after: (_fault, result) => expect(result).toBeUndefined(),
  },
  {
    request: 'registerlogin',
    via: 'login with a password',
    path: '/mobilelogin',
    start: () => {
      setState({ syncchanges: [WAITING] });
      return loginWithPassword('me@example.com', 'pw');
    },
  },
  { request: 'logout', via: '"Logout"', path: '/mobilelogin', start: () => (loggedInQuiet(), logout()) },
  {
    request: 'setpassword',
    via: '"Set Password"',
    path: '/mobilelogin',
    start: () => (loggedInQuiet(), setPassword('pw')),
  },
  {
    request: 'logoutotherdevices',
    via: '"Log out other devices"',
    path: '/mobilelogin',
    start: () => (loggedInQuiet(), logoutOtherDevices()),
  },
];

/**
 * Faults that make no sense for a request are left out by `applies`. The fault is copied into the
 * row so that the test title can print it as `$fault`.
 */
const cases = rows.flatMap((row) =>
  FAULTS.filter((fault) => applies(row.request, fault)).map((fault) => ({ ...row, fault })),
);

/**
 * A detached snapshot, so later changes to the store cannot alter it. The round trip also drops
 * keys whose value is undefined, and both sides of the comparison go through it, so an unset key
 * equals a missing one.
 */
const copy = (state: StoreState): StoreState => JSON.parse(JSON.stringify(state));

beforeEach(async () => {
  // A fresh player: nothing current, nothing held.
  await stop();
  jest.useFakeTimers();
  await savedStateStorage.flush();
  await savedStateStorage.removeItem('velmora');
  await secureStorage.removeItem('velmora.usertoken');
  resetState();
  forgetSyncFailure();
  setState({ amTransitioning: false, latest_version: undefined, autocomplete: undefined });
  jest.clearAllMocks();
  errorLog.length = 0;
  diagnostics.length = 0;
  service = installFakeService();
});

// The remaining timers are cleared while the fake clock is still installed, as the switch to real
// timers takes it away.
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe.each(cases)('$request through $via, $fault', (row) => {
  it('shows what the user must see and leaves the store as the request found it', async () => {
    // The fault has to be set before `start`, because the request goes out during it. Most rows
    // leave `failAfter` undefined, so their first request fails.
    service.fail(row.request, row.fault, { after: row.failAfter });
    // A screen is rendered first; an operation's promise is kept until the answer has been handled.
    // A render that throws, or a rejection nobody handles, fails the case by itself.
    let result: unknown = row.rendered ? await row.start() : row.start();
    await settle();
    // Proves that the operation has reached its request before anything is compared: one request
    // normally, two with `failAfter: 1`, the first of them answered normally.
    expect(service.sent(row.request)).toHaveLength((row.failAfter ?? 0) + 1);
    const before = copy(getState());
    row.before?.(before);
    // Only alerts after this point belong to the fault, so earlier ones are counted here and
    // sliced off below.
    const alertsBefore = (alert as jest.Mock).mock.calls.length;

    service.release();
    // A silent fault ends only by the time limit, so the clock goes to 14,999 ms, where no alert
    // may have appeared, and then 1 ms further. Earlier `settle` calls advance by 0 ms, so the
    // request's time starts at the same point.
    if (SILENT_FAULTS.includes(row.fault)) {
      // A request gets 15 seconds, and nothing gives up before.
      await settle(TIME_LIMIT_MS - 1);
      expect(alert).toHaveBeenCalledTimes(alertsBefore);
      await settle(1);
    } else {
      await settle();
    }
    // Another full limit passes, so that a second alert or a late store change would still be
    // caught by the checks below.
    await settle(TIME_LIMIT_MS);
    // Awaited only now: under fake timers a request without an answer settles only when the clock
    // is advanced, so an earlier await would hang.
    if (result instanceof Promise) result = await result;

    const reported = row.reported ? row.reported(row.fault) : true;
    const alerts = (alert as jest.Mock).mock.calls.slice(alertsBefore).map(([text]) => text as string);
    if (reported) {
      expect(alerts).toHaveLength(1);
      const worded = row.errorText?.(row.fault);
      expect(alerts[0]).toMatch(worded ?? ERROR_TEXT[row.fault]);
      // Operations that word the failure themselves name the list owner rather than the path, so
      // the path is required only with the general text.
      if (row.path && !worded) expect(alerts[0]).toContain(row.path);
      // The same text went to the error log.
      expect(
        errorLog.some((parts) => parts.some((part) => part instanceof Error && part.message === alerts[0])),
      ).toBe(true);
    } else {
      expect(alerts).toEqual([]);
    }
    // The whole store is compared, so a change a row does not declare fails the case. Declared
    // changes override the snapshot, and a row without any spreads undefined, which adds nothing.
    expect(copy(getState())).toEqual({ ...before, ...row.failureChanges?.(before, row.fault) });
    row.after?.(row.fault, result);
  });
});
