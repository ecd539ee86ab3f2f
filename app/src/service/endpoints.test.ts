/*
 * Runs the endpoint functions through the real request code, with only fetch, the alert and the
 * log replaced. The fetch mock builds its answer from the ids in the request, so a test can
 * compare what was sent with what came back joined. The tests share that mock and its failure
 * switch, and both are put back to their starting state before each test.
 */
import { MAX_EXPAND_IDS, MAX_SEARCH_LENGTH } from '@velmora/protocol';

import { track } from '../../test/fixtures';
import { config } from '../config';
import { alert } from '../platform/alert';
import { expandIds, expandMal, fetchVersion, searchCatalogue } from './endpoints';

jest.mock('../platform/alert', () => ({ alert: jest.fn() }));
jest.mock('../platform/log', () => ({ log: jest.fn(), logError: jest.fn() }));

const API = 'http://127.0.0.1:9000';
/**
 * Zero-based position of the request that gets a 500; -1 matches none.
 */
let failOnRequest = -1;
const fetchMock = jest.fn(async (_input: RequestInfo | URL, init?: RequestInit) => {
  const body = JSON.parse(String(init?.body));
  // Jest records a call before running its implementation, so the count minus one is the position
  // of the current request.
  if (fetchMock.mock.calls.length - 1 === failOnRequest) return new Response('{}', { status: 500 });
  // like the service: one record per id, numbered from 1 within each answer
  const ids: number[] = body.ids ?? body.malids ?? [];
  return new Response(JSON.stringify(ids.map((id, n) => track({ trackid: id, resultid: n + 1 }))));
});

const sentLists = () =>
  fetchMock.mock.calls.map(([, init]) => {
    const body = JSON.parse(String(init?.body));
    return (body.ids ?? body.malids) as number[];
  });

beforeAll(() => {
  // The address is read from the config on each request, so setting it after the import still
  // takes effect.
  config.apiUrl = API;
  global.fetch = fetchMock as typeof fetch;
});
beforeEach(() => {
  jest.clearAllMocks();
  failOnRequest = -1;
});

describe.each([
  ['expandIds', expandIds, '/expandid'],
  ['expandMal', expandMal, '/expandmal'],
])('%s', (_name, expand, path) => {
  // The edges are an empty list, still sent as one request, exactly the limit, which is not split,
  // and one more than the limit, which leaves a second request with a single id.
  it.each([
    [0, [0]],
    [MAX_EXPAND_IDS, [MAX_EXPAND_IDS]],
    [MAX_EXPAND_IDS + 1, [MAX_EXPAND_IDS, 1]],
    [2 * MAX_EXPAND_IDS + 7, [MAX_EXPAND_IDS, MAX_EXPAND_IDS, 7]],
  ])('sends %i ids in requests of %j and joins the answers in order', async (count, sizes) => {
    // Ids start at 1000 while row numbers start at 1, so a mix-up of trackid and resultid cannot
    // pass.
    const ids = Array.from({ length: count }, (_, n) => 1000 + n);
    const answer = await expand(ids);
    expect(fetchMock.mock.calls.map(([url]) => url)).toEqual(sizes.map(() => `${API}${path}`));
    expect(sentLists().map((list) => list.length)).toEqual(sizes);
    expect(sentLists().flat()).toEqual(ids);
    expect(answer.ok && answer.value.map((row) => row.trackid)).toEqual(ids);
    // rows stay told apart by resultid across the joined answers
    expect(answer.ok && answer.value.map((row) => row.resultid)).toEqual(ids.map((_, n) => n + 1));
  });

  it('stops at a failed request and reports it once', async () => {
    // Fails the second of three requests: two calls show that the third was never sent, and the
    // rows of the first are not returned as a partial result.
    failOnRequest = 1;
    const answer = await expand(Array.from({ length: 3 * MAX_EXPAND_IDS }, (_, n) => n + 1));
    expect(answer.ok).toBe(false);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(alert).toHaveBeenCalledTimes(1);
  });
});

it('sends at most the longest search text the service takes', async () => {
  fetchMock.mockImplementationOnce(async () => new Response('[]'));
  const text = 'a'.repeat(MAX_SEARCH_LENGTH) + 'beyond';
  await searchCatalogue(text);
  expect(JSON.parse(String(fetchMock.mock.calls[0][1]?.body))).toEqual({
    query: 'a'.repeat(MAX_SEARCH_LENGTH),
  });
});

// Each inner array is one argument list, so the row holding [14, 15] passes a single array. A null
// answer must still count as a success.
it.each([[15], ['15.1'], [{ version: 15, notes: ['x'] }], [[14, 15]], [null], [true]])(
  'takes the version answer %j whole',
  async (answer) => {
    fetchMock.mockImplementationOnce(async () => new Response(JSON.stringify(answer)));
    await expect(fetchVersion()).resolves.toEqual({ ok: true, value: answer });
    expect(alert).not.toHaveBeenCalled();
  },
);
