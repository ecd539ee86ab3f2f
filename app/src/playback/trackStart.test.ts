/*
 * Follows a track start from the `playSong` call to the player, with the network replaced by
 * promises the test settles itself. Each request parks its resolver in `pending`, and `answer`
 * settles one by index, so a test can check what happened before the reply and choose the order of
 * replies. Store, log lines and mock calls are cleared before each test, while the module's own
 * counters run on, so serials are not expected as fixed numbers.
 */
import { track } from '../../test/fixtures';
import { getState, resetState, setState } from '../core/store';
import { alert } from '../platform/alert';
import { smartSync } from '../service/sync';
import { player } from './player';
import { playSong } from './trackStart';

jest.mock('./player', () => require('../../test/playerStandIn').playerModule());
jest.mock('../service/sync', () => ({ smartSync: jest.fn() }));
jest.mock('../platform/alert', () => ({ alert: jest.fn() }));

const logLines: string[] = [];
jest.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void logLines.push(parts.join(' ')));
jest.spyOn(console, 'error').mockImplementation((...parts: unknown[]) => void logLines.push(parts.join(' ')));

type Answer = { status?: number; body: string };
let pending: ((answer: Answer) => void)[] = [];
const fetchMock = jest.fn(
  () =>
    new Promise<Response>((resolve) => {
      pending.push(({ status = 200, body }) => resolve(new Response(body, { status })));
    }),
);
global.fetch = fetchMock as unknown as typeof fetch;

/**
 * Settles one request and waits for its consequences. The reply passes through several promise
 * steps (body, source, load, play); the ten microtask turns and the final timer turn let them run
 * before the test asserts.
 */
async function answer(index: number, reply: Answer): Promise<void> {
  pending[index](reply);
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}

const ok = { body: JSON.stringify({ remote: '127.0.0.1:9000', uri: 'k=enc7&sig=abc' }) };

// Answers what a test left open, so no start stays waiting into the next one. A request already
// answered ignores the second resolve, and `null` means no file, so nothing is loaded.
afterEach(async () => {
  for (let i = 0; i < pending.length; i++) await answer(i, { body: 'null' });
});

beforeEach(() => {
  resetState();
  pending = [];
  logLines.length = 0;
  jest.clearAllMocks();
});

describe('playSong', () => {
  it('makes the track current, records it, syncs and asks the resolver before it returns', () => {
    const calls: string[] = [];
    (smartSync as jest.Mock).mockImplementationOnce(() => {
      calls.push(`sync with ${getState().syncchanges.length} entry`);
    });
    fetchMock.mockImplementationOnce((() => {
      calls.push('resolve');
      return new Promise<Response>((resolve) => pending.push(({ body }) => resolve(new Response(body))));
    }) as never);
    const seven = track({ trackid: 7 });

    playSong(seven);

    // Nothing is awaited before this check: the entry exists when the sync runs, and the request
    // leaves in the same synchronous run. An extra await in `sourceOf` for a track with no
    // download would make 'resolve' miss it.
    expect(calls).toEqual(['sync with 1 entry', 'resolve']);
    // The player keeps what it plays until the new item is there to replace it.
    expect(player.load).not.toHaveBeenCalled();
    expect(getState().amTransitioning).toBe(true);
    expect(getState().currentTrack).toBe(seven);
    expect(getState().syncchanges).toEqual([['currentTrack', 'set', seven, null]]);
    expect(logLines.slice(0, 2)).toEqual(['SET TRANSITION TRUE', 'fetch enc7']);
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toMatch(/\/file$/);
    expect(init.headers).toEqual({ Accept: 'application/json' });
    expect((init.body as FormData).get('filename')).toBe('enc7');
  });

  it('hands the player one item in fixed languages, in place of the current one, and plays once it is in', async () => {
    // The item is built from the `_translit` and `_eng` fields, whatever language is set here.
    setState({ preferredLang: 'japromeng' });
    playSong(track({ trackid: 7, albumimage: '', tracktitle_translit: 'Kaze', seriesname_translit: 'Sora' }));
    await answer(0, ok);

    expect(player.load).toHaveBeenCalledWith({
      id: 'enc7',
      url: expect.stringMatching(/^https?:\/\/127\.0\.0\.1:9000\/file\?k=enc7&sig=abc$/),
      title: 'Kaze',
      artist: 'Artist',
      album: 'Sora',
      artwork: expect.stringMatching(/\/static\/img\/album\/blank\.png$/),
      duration: 180,
      serial: expect.any(Number),
    });
    expect(player.play).toHaveBeenCalled();
    expect(getState().amTransitioning).toBe(false);
    expect(logLines).toContain('SET TRANSITION FALSE');
  });

  it.each([
    [[], true],
    [[false], false],
    [[true], true],
  ])('with the arguments %j after the track requests a sync: %s', (extra, syncs) => {
    // An empty list leaves `sync` at its default of true; false skips the request but still
    // records the entry.
    playSong(track({ trackid: 7 }), ...(extra as [boolean?]));
    expect((smartSync as jest.Mock).mock.calls.length).toBe(syncs ? 1 : 0);
    expect(getState().syncchanges).toHaveLength(1);
  });

  it.each([
    ['an HTTP error', { status: 500, body: 'oops' }, /answered 500/],
    ['an unreadable answer', { body: '<html>' }, /unreadable/],
    ['an answer without remote', { body: '{"uri":"x"}' }, /unexpected answer/],
  ])('after %s, alerts and keeps the track current with nothing playing', async (_name, reply, text) => {
    const seven = track({ trackid: 7 });
    playSong(seven);
    await answer(0, reply);
    expect(alert).toHaveBeenCalledWith(expect.stringMatching(text));
    expect(getState().currentTrack).toBe(seven);
    expect(getState().syncchanges).toHaveLength(1);
    // The failed start returns before clearing the flag, and while it is set `holdNextTrack` does
    // nothing.
    expect(getState().amTransitioning).toBe(true);
    expect(player.load).not.toHaveBeenCalled();
  });

  it('on a JSON null answer writes "cant play sound" and adds nothing, without an alert', async () => {
    playSong(track({ trackid: 7 }));
    await answer(0, { body: 'null' });
    expect(logLines.some((line) => line.startsWith('cant play sound'))).toBe(true);
    expect(alert).not.toHaveBeenCalled();
    expect(player.load).not.toHaveBeenCalled();
  });

  it('drops the resolver answer of a start that a later start replaced', async () => {
    playSong(track({ trackid: 7 }));
    playSong(track({ trackid: 8 }));
    // The newer start is answered first and loads; the older reply then finds its number behind
    // `latestStart` and stops before the player.
    await answer(1, { body: JSON.stringify({ remote: 'h', uri: 'eight' }) });
    await answer(0, ok);
    expect(player.load).toHaveBeenCalledTimes(1);
    expect((player.load as jest.Mock).mock.calls[0][0].id).toBe('enc8');
    expect(getState().currentTrack).toMatchObject({ trackid: 8 });
    expect(logLines.some((line) => line.includes('later one replaced'))).toBe(true);
  });

  it('starting the current track again loads it anew and records it again', async () => {
    const seven = track({ trackid: 7 });
    playSong(seven);
    await answer(0, ok);
    playSong(seven);
    // Only addresses resolved for a held track are kept, so the second start sends its own
    // request, at index 1.
    await answer(1, ok);
    expect(player.load).toHaveBeenCalledTimes(2);
    const [first, second] = (player.load as jest.Mock).mock.calls.map(([item]) => item.serial);
    // The id is the same both times; the serial tells the two loads apart.
    expect(second).not.toBe(first);
    expect(getState().syncchanges).toHaveLength(2);
  });

  it('sends no resolver request for a record without trackid_encoded', () => {
    playSong(track({ trackid: 7, trackid_encoded: undefined }));
    expect(fetchMock).not.toHaveBeenCalled();
    // The return for a missing key comes after the flag is set, so it stays true.
    expect(getState().amTransitioning).toBe(true);
  });
});
