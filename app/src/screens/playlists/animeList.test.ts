/*
 * Tests the two list imports and the enabled flag of single entries against the app's store, with
 * fetch, the clock, alerts and the sync trigger replaced. A test sets serve to decide what the
 * list service answers, runs the import, and compares the entries, the recorded changes and the
 * requests. Several tests also replay the recorded changes on an earlier snapshot with applyLog,
 * which must give the present state; that is what keeps other devices in step.
 */
import { type AnimeListEntry, applyLog } from '@velmora/protocol';

import { animeListPlaylist, entry, normalPlaylist, syncedNow } from '../../../test/playlistFixtures';
import { config } from '../../config';
import { getState, resetState, setState } from '../../core/store';
import { alert } from '../../platform/alert';
import { smartSync } from '../../service/sync';
import { ANILIST_QUERY, importAniList, importMalList, setEntryEnabled } from './animeList';

// With the trigger replaced, recorded changes stay in the log where tests can read them, and its
// calls can be counted.
jest.mock('../../service/sync', () => ({ smartSync: jest.fn() }));
jest.mock('../../platform/alert', () => ({ alert: jest.fn() }));
jest.mock('../../platform/log', () => ({ log: jest.fn(), logError: jest.fn() }));

/**
 * Two different bases, so a request shows which service it was meant for. Nothing listens there,
 * as fetch itself is replaced.
 */
const JIKAN = 'http://127.0.0.1:9001';
const ANILIST = 'http://127.0.0.1:9002';
/**
 * A fixed time, so that lastsync can be compared exactly.
 */
const NOW = 1_700_000_000_000;

type Answer = { status?: number; body: unknown };
/**
 * Looked up at each request, so a test can set it after fetch was installed. It is not reset
 * between tests; a test that relies on it sets it first.
 */
let serve: (url: string, init: RequestInit | undefined) => Answer;
/**
 * Wraps the answer in a real Response, so the code under test does its own status check and JSON
 * parsing. The status is 200 unless the test gives another.
 */
const fetchMock = jest.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
  const { status = 200, body } = serve(String(input), init);
  return new Response(JSON.stringify(body), { status });
});

/** Jikan's completed list of `count` series, highest score first, in pages of 300. */
function jikanServing(series: { mal_id: number; title: string; score: number }[]) {
  // Page 2 gives positions 300 to 599. A page past the end is an empty list, not an error.
  serve = (url) => {
    const page = Number(new URL(url).searchParams.get('page'));
    return { body: { anime: series.slice((page - 1) * 300, page * 300) } };
  };
}

/**
 * In call order, so comparing the whole array also checks that pages are asked for in sequence.
 */
function jikanRequests(): string[] {
  return fetchMock.mock.calls.map(([url]) => String(url));
}

/**
 * The outer array holds the user's lists and each inner one the entries of a list, so a series can
 * turn up in more than one.
 */
function aniListServing(
  lists: { media: { idMal: number | null; title: { userPreferred: string } }; score: number }[][],
) {
  serve = () => ({
    body: { data: { MediaListCollection: { lists: lists.map((entries) => ({ entries })) } } },
  });
}

const media = (idMal: number | null, title: string, score: number) => ({
  media: { idMal, title: { userPreferred: title } },
  score,
});

/**
 * Gives an empty array for a missing or normal playlist too, so an expected empty result does not
 * prove that the playlist exists.
 */
function entriesOf(id = 'm'): AnimeListEntry[] {
  const found = getState().myplaylist.find((playlist) => playlist.id === id);
  return found && found.listtype !== 'norm' ? found.entries : [];
}

// Set once, since no test changes the addresses or puts another fetch in place.
beforeAll(() => {
  config.jikanUrl = JIKAN;
  config.anilistUrl = ANILIST;
  global.fetch = fetchMock as typeof fetch;
});

beforeEach(() => {
  resetState();
  // Clears recorded calls but keeps implementations, so fetchMock goes on answering through serve.
  jest.clearAllMocks();
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
  // Playlist 'm' sits at position 1 by default; tests that set their own single playlist move it
  // to position 0, and their expected paths follow.
  setState({ myplaylist: [normalPlaylist({ id: 'n' }), animeListPlaylist({ id: 'm', user: 'ann' })] });
});

// Gives the real clock back after each test, so the fixed time does not outlive it.
afterEach(() => jest.mocked(Date.now).mockRestore());

describe('importMalList', () => {
  // A page that is partly filled ends the import; a full or an empty one does not, and five pages
  // are the limit. So 299 series need one page and 301 need two, while 300 and 0 run through all
  // five. With 1600 series the limit cuts the import at 5 × 300 = 1500.
  it.each([
    [299, 1],
    [300, 5],
    [301, 2],
    [599, 2],
    [0, 5],
    [1600, 5],
  ])('with %i completed series asks for %i page(s), one after another', async (count, pages) => {
    // The ids are distinct, so no series is dropped as already known and the entry count equals
    // the number of series fetched.
    jikanServing(Array.from({ length: count }, (_, n) => ({ mal_id: n + 1, title: `S${n + 1}`, score: 10 })));
    await expect(importMalList('m')).resolves.toBe(true);
    expect(jikanRequests()).toEqual(
      Array.from(
        { length: pages },
        (_, n) => `${JIKAN}/v3/user/ann/animelist/completed?order_by=score&sort=desc&page=${n + 1}`,
      ),
    );
    expect(entriesOf()).toHaveLength(Math.min(count, 1500));
  });

  it('puts the user name into the path as one percent-encoded segment', async () => {
    // The name holds a space, a slash, a question mark and a hash, each of which would split or
    // end the path if left unencoded.
    setState({ myplaylist: [animeListPlaylist({ id: 'm', user: 'a b/../c?page=9#x' })] });
    jikanServing([]);
    await importMalList('m');
    expect(jikanRequests()[0]).toBe(
      `${JIKAN}/v3/user/a%20b%2F..%2Fc%3Fpage%3D9%23x/animelist/completed?order_by=score&sort=desc&page=1`,
    );
  });

  // Percent-encoding leaves dots alone, and URL parsing resolves a segment of just "." or "..", so
  // these names have to be turned down before a request is made.
  it.each(['..', '.'])('refuses the user name %j, which would step out of the path', async (user) => {
    setState({ myplaylist: [animeListPlaylist({ id: 'm', user })] });
    await expect(importMalList('m')).resolves.toBe(false);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(alert).toHaveBeenCalledTimes(1);
  });

  it('keeps scores from minscore up and, with allowunscored, the unscored; removes the first " (TV)" only', async () => {
    setState({
      myplaylist: [animeListPlaylist({ id: 'm', user: 'ann', minscore: 8, allowunscored: true })],
    });
    // With minscore 8 the scores 10, 9 and 8 stay and 7 goes. A score of 0 means unscored and
    // stays because allowunscored is set. "Nine (TV) Again (TV)" loses its first " (TV)" and
    // becomes "Nine Again (TV)".
    jikanServing([
      { mal_id: 1, title: 'Ten (TV)', score: 10 },
      { mal_id: 2, title: 'Nine (TV) Again (TV)', score: 9 },
      { mal_id: 3, title: 'Eight', score: 8 },
      { mal_id: 4, title: 'Seven', score: 7 },
      { mal_id: 5, title: 'Unscored', score: 0 },
    ]);
    await importMalList('m');
    expect(entriesOf()).toEqual([
      [1, 'Ten', true],
      [2, 'Nine Again (TV)', true],
      [3, 'Eight', true],
      [5, 'Unscored', true],
    ]);
  });

  it('only adds: known entries keep their title and flag, also when gone from the list; lastsync is now', async () => {
    setState({
      myplaylist: [
        animeListPlaylist({
          id: 'm',
          user: 'ann',
          entries: [entry(2, 'Old title', false), entry(99, 'Left the list')],
        }),
      ],
    });
    // Taken before the import, as the state the recorded change is replayed on further down.
    const before = syncedNow();
    jikanServing([
      { mal_id: 1, title: 'One', score: 9 },
      { mal_id: 2, title: 'Two', score: 9 },
    ]);
    await importMalList('m');
    // Known entries come first in their old order, and new ones follow. Series 2 is in both, and
    // its stored title and disabled flag win over the imported "Two".
    expect(entriesOf()).toEqual([
      [2, 'Old title', false],
      [99, 'Left the list', true],
      [1, 'One', true],
    ]);
    const [changed] = getState().myplaylist;
    expect(changed).toMatchObject({ lastsync: NOW });
    // An import is recorded as one "set" of the whole playlist, so entries and lastsync travel
    // together.
    expect(getState().syncchanges).toEqual([['myplaylist.0', 'set', changed, null]]);
    expect(applyLog(before, getState().syncchanges)).toEqual(syncedNow());
    expect(smartSync).toHaveBeenCalledTimes(1);
  });

  it('writes to the position the playlist holds when the last page arrives', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Answers the next request alone. One series makes a partly filled page, so no second request
    // follows.
    fetchMock.mockImplementationOnce(async () => {
      await held;
      return new Response(JSON.stringify({ anime: [{ mal_id: 1, title: 'One', score: 9 }] }));
    });
    // Not awaited, so the store can change while the page is still held back.
    const running = importMalList('m');
    // The normal playlist before it is deleted while the page is out.
    setState({
      myplaylist: getState().myplaylist.slice(1),
      syncchanges: [['myplaylist.0', 'del', null, null]],
    });
    release();
    await running;
    // Playlist 'm' moved from position 1 to 0 during the wait. A position remembered from the
    // start would make the log write to myplaylist.1, where it no longer is.
    expect(getState().syncchanges.map(([path, op]) => [path, op])).toEqual([
      ['myplaylist.0', 'del'],
      ['myplaylist.0', 'set'],
    ]);
    expect(entriesOf()).toEqual([[1, 'One', true]]);
  });

  it.each([
    [
      'a later page fails',
      (url: string) => (url.endsWith('page=2') ? { status: 500, body: {} } : null),
      'MyAnimeList could not give the list of "ann": error 500.',
    ],
    [
      'the user does not exist',
      () => ({ status: 404, body: { status: 404, message: 'Resource does not exist' } }),
      'MyAnimeList has no user "ann".',
    ],
    [
      'the Velmora service refuses for MyAnimeList',
      () => ({ status: 403, body: { success: false, message: 'The list of "ann" is private.' } }),
      'The list of "ann" is private.',
    ],
    [
      'a page holds no anime list',
      () => ({ body: { request_hash: 'x' } }),
      'MyAnimeList sent no anime list for "ann".',
    ],
  ])('changes nothing when %s, and says so', async (_name, failure, message) => {
    // A full page of 300 makes the import go on to page 2, which the first case needs in order to
    // fail there.
    const full = Array.from({ length: 300 }, (_, n) => ({ mal_id: n + 1, title: `S${n}`, score: 9 }));
    // A case that returns null for a page lets the full page through; the other cases fail on the
    // first request.
    serve = (url) => failure(url) ?? { body: { anime: full } };
    const before = getState().myplaylist;
    await expect(importMalList('m')).resolves.toBe(false);
    // toBe checks for the same array, so even a rewrite with equal contents would fail. In the
    // first case page 1 had already arrived, which shows that nothing is stored until the pages
    // are complete.
    expect(getState().myplaylist).toBe(before);
    expect(getState().syncchanges).toEqual([]);
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledWith(message);
  });

  it('skips a series without mal_id and imports the rest of the page', async () => {
    // The casts let in series that the type forbids: one with no id at all and one with null.
    // Their score of 10 passes the minimum, so the missing id is what drops them.
    jikanServing([
      { mal_id: 1, title: 'One', score: 9 },
      { title: 'No id', score: 10 } as never,
      { mal_id: null, title: 'Null id', score: 10 } as never,
      { mal_id: 3, title: 'Three', score: 9 },
    ]);
    await expect(importMalList('m')).resolves.toBe(true);
    expect(entriesOf()).toEqual([
      [1, 'One', true],
      [3, 'Three', true],
    ]);
  });
});

describe('importAniList', () => {
  it('sends the query with the user name only as a variable', async () => {
    // The quote, parenthesis and braces would change the query if the name were pasted into its
    // text; as a variable it stays plain data.
    const user = 'x") { id } evil: Page(';
    setState({ myplaylist: [animeListPlaylist({ id: 'm', listtype: 'anilist', user })] });
    aniListServing([]);
    await importAniList('m');
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe(ANILIST);
    expect(init).toMatchObject({
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
    });
    const body = JSON.parse(String(init?.body));
    expect(body).toEqual({ query: ANILIST_QUERY, variables: { userName: user } });
    // Together with the variables compared above, this proves that the query text is the same for
    // any user.
    expect(body.query).not.toContain(user);
    expect(body.query).toMatch(/query \(\$userName: String\)/);
    expect(body.query).toMatch(
      /MediaListCollection\(userName: \$userName, type: ANIME, status_not: PLANNING\)/,
    );
    expect(body.query).toMatch(/score\(format: POINT_10_DECIMAL\)/);
  });

  it('takes scores from minscore up, 8.5 included, never the unscored, and skips series without idMal', async () => {
    setState({
      myplaylist: [animeListPlaylist({ id: 'm', listtype: 'anilist', minscore: 8, allowunscored: true })],
    });
    // With minscore 8, 8.5 stays and 7.9 goes. The score 0 is dropped although allowunscored is
    // set, unlike in the MyAnimeList import. Series 1 is in both lists and its first title is
    // kept, here with " (TV)" left on.
    aniListServing([
      [media(1, 'Ten (TV)', 10), media(2, 'Eight and a half', 8.5), media(null, 'Not on MAL', 9)],
      [media(3, 'Eight', 8), media(4, 'Almost', 7.9), media(5, 'Unscored', 0), media(1, 'Ten again', 10)],
    ]);
    await expect(importAniList('m')).resolves.toBe(true);
    expect(entriesOf()).toEqual([
      [1, 'Ten (TV)', true],
      [2, 'Eight and a half', true],
      [3, 'Eight', true],
    ]);
  });

  it('keeps a disabled entry disabled when the import lists it again', async () => {
    setState({
      myplaylist: [animeListPlaylist({ id: 'm', listtype: 'anilist', entries: [entry(1, 'Mine', false)] })],
    });
    // Series 1 comes back with a new title and a passing score, yet the stored entry keeps both
    // its title and its disabled flag.
    aniListServing([[media(1, 'Theirs', 10), media(2, 'New', 9)]]);
    await importAniList('m');
    expect(entriesOf()).toEqual([
      [1, 'Mine', false],
      [2, 'New', true],
    ]);
  });

  // When the answer carries an error message, the notice quotes it; a body without one, such as
  // the plain text "oops", falls back to the status number. The last case has status 200 and still
  // counts as a failure, as it holds no collection.
  it.each([
    [
      'the user does not exist',
      { status: 404, body: { errors: [{ message: 'User not found' }] } },
      'AniList could not give the list of "ann": User not found',
    ],
    [
      'the list is private',
      { status: 404, body: { errors: [{ message: 'Private User', status: 404 }], data: null } },
      'AniList could not give the list of "ann": Private User',
    ],
    [
      'the service fails',
      { status: 500, body: 'oops' },
      'AniList could not give the list of "ann": error 500.',
    ],
    [
      'the answer holds no collection',
      { body: { data: { MediaListCollection: null } } },
      'AniList sent no anime list for "ann".',
    ],
  ])('changes nothing when %s, and says so', async (_name, answer, message) => {
    setState({ myplaylist: [animeListPlaylist({ id: 'm', listtype: 'anilist', user: 'ann' })] });
    serve = () => answer;
    const before = getState().myplaylist;
    await expect(importAniList('m')).resolves.toBe(false);
    expect(getState().myplaylist).toBe(before);
    expect(alert).toHaveBeenCalledWith(message);
  });
});

describe('setEntryEnabled', () => {
  // Runs after the outer beforeEach and replaces its playlists, so 'm' has three entries to tell
  // apart and is still at position 1.
  beforeEach(() => {
    setState({
      myplaylist: [
        normalPlaylist({ id: 'n' }),
        animeListPlaylist({ id: 'm', entries: [entry(1), entry(2), entry(3)] }),
      ],
    });
  });

  // The path is built from positions, not ids: id 2 is entry 1 and id 3 is entry 2, and the last 2
  // is the place of the flag. Entry 3 is enabled already, so the second case shows that setting
  // the same value is recorded as well.
  it.each([
    [2, false, 'myplaylist.1.entries.1.2'],
    [3, true, 'myplaylist.1.entries.2.2'],
  ])('sets the flag of the entry with id %i to %s at %s', (malid, enabled, path) => {
    const before = syncedNow();
    setEntryEnabled('m', malid, enabled);
    expect(entriesOf().find((e) => e[0] === malid)?.[2]).toBe(enabled);
    expect(getState().syncchanges).toEqual([[path, 'set', enabled, null]]);
    expect(applyLog(before, getState().syncchanges)).toEqual(syncedNow());
    expect(smartSync).toHaveBeenCalledTimes(1);
  });

  it('records nothing for an unknown id but still asks for a sync', () => {
    // No entry has the id 42, so there is no position to write to and the log stays empty.
    setEntryEnabled('m', 42, false);
    expect(getState().syncchanges).toEqual([]);
    expect(smartSync).toHaveBeenCalledTimes(1);
  });
});
