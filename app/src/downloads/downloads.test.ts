// Downloads against a stand-in file service on 127.0.0.1 (resolver, signed stream links, ranges),
// kept through the phone's file store over a temporary folder.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';

import { render, screen } from '@testing-library/react-native';
import { createElement } from 'react';
import { Alert } from 'react-native';

import { fileSystemControls } from '../../jest/fileSystemMock';
import { track } from '../../test/fixtures';
import { nodeFetch } from '../../test/nodeFetch';
import { config } from '../config';
import { resetState } from '../core/store';
import { banner } from '../platform/banner';
import { networkStore } from '../platform/networkStore';
import { player } from '../playback/player';
import { playSong } from '../playback/trackStart';
import { searchCatalogue } from '../service/endpoints';
import { DownloadButton } from './DownloadButton';
import {
  checkCatalogue,
  downloadAlbum,
  FULL_TEXT,
  LIMIT_TEXT,
  removeDownload,
  setStorageLimit,
  setWifiOnly,
  startDownloads,
} from './downloads';
import { downloadStore, loadDownloads } from './downloadState';
import { TrackMark } from './TrackMark';

// Jest lifts these mocks above the imports, so the factory requires its helper itself instead of
// using an imported name.
jest.mock('../playback/player', () => require('../../test/playerStandIn').playerModule());
jest.mock('../service/sync', () => ({ smartSync: jest.fn() }));
jest.mock('../platform/banner', () => ({ banner: jest.fn() }));
jest.spyOn(console, 'log').mockImplementation(() => undefined);
jest.spyOn(console, 'warn').mockImplementation(() => undefined);
jest.spyOn(console, 'error').mockImplementation(() => undefined);
/**
 * Records the alerts, whose second argument is the message the tests compare.
 */
const alerts = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);

/**
 * What goes wrong with one stream fetch: a 404, a compressed body with the wrong length, a
 * connection cut halfway, or a response held halfway until released.
 */
type Fault = 'missing' | 'gzip' | 'drop' | 'stall';

/** The service's files by key, with the faults their next fetches meet, in order. */
const files = new Map<string, { body: Buffer; faults: Fault[] }>();
/** Keys the catalogue still holds. */
const catalogue = new Set<string>();
/**
 * Requests in order of arrival, as "resolve enc1" or "get enc1 bytes=500-"; tests empty it to
 * count just what follows.
 */
const seen: string[] = [];
let server: Server;
/**
 * Sends the second half of a stalled response; null while none is held.
 */
let stalled: (() => void) | null = null;

/**
 * Bytes follow from position and seed, so seed 1 starts 1, 32, 63. Neighbouring files differ, and
 * a resumed file joined at the wrong place would not match.
 */
function body(size: number, seed: number): Buffer {
  return Buffer.from(Array.from({ length: size }, (_, i) => (i * 31 + seed) % 256));
}

global.fetch = nodeFetch as typeof fetch;

beforeAll(async () => {
  server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const text = Buffer.concat(chunks).toString();
      // Resolver and stream share the path /file: the POST asks for a link, and a GET on that link
      // fetches the bytes.
      if (request.method === 'POST' && url.pathname === '/file') {
        // Picks the filename field out of the multipart body: its value starts after the blank
        // line and ends at the next carriage return.
        const key = /name="filename"\r\n\r\n([^\r]+)/.exec(text)?.[1] ?? '';
        seen.push(`resolve ${key}`);
        if (!files.has(key)) {
          response.writeHead(404, { 'Content-Type': 'application/json' });
          return response.end('{"success":false,"message":"No audio file has this key."}');
        }
        const { port } = server.address() as AddressInfo;
        response.writeHead(200, { 'Content-Type': 'application/json' });
        return response.end(JSON.stringify({ remote: `127.0.0.1:${port}`, uri: `key=${key}&sig=s` }));
      }
      if (request.method === 'POST' && url.pathname === '/expandid') {
        const { ids } = JSON.parse(text) as { ids: number[] };
        response.writeHead(200, { 'Content-Type': 'application/json' });
        // Keeps the order of the ids, since checkCatalogue matches answers by position. A track
        // gone from the catalogue still gets a record, but without trackid_encoded, and that gets
        // it marked as removed.
        return response.end(
          JSON.stringify(
            ids.map((id, at) => ({
              trackid: id,
              resultid: at + 1,
              ...(catalogue.has(`enc${id}`) ? { trackid_encoded: `enc${id}` } : {}),
            })),
          ),
        );
      }
      // Whatever is not one of the two POSTs ends here; without a known key it gets a 404.
      const key = url.searchParams.get('key') ?? '';
      const file = files.get(key);
      const range = request.headers.range;
      seen.push(`get ${key}${range ? ` ${range}` : ''}`);
      // Each fetch uses up one fault, so ['gzip'] spoils the first try and lets the second
      // through.
      const fault = file?.faults.shift();
      if (!file || fault === 'missing') {
        response.writeHead(404, { 'Content-Type': 'application/json' });
        return response.end('{"message":"No audio file has this key."}');
      }
      if (fault === 'gzip') {
        // A body whose bytes differ from the announced Content-Length once decoded.
        const packed = gzipSync(file.body);
        response.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': packed.length });
        return response.end(packed);
      }
      const from = range ? Number(/bytes=(\d+)-/.exec(range)?.[1] ?? 0) : 0;
      const part = file.body.subarray(from);
      // Content-Range names the last byte, not the length: a 20000-byte file from 8192 on is
      // "bytes 8192-19999/20000".
      response.writeHead(from > 0 ? 206 : 200, {
        'Content-Type': 'audio/mpeg',
        'Content-Length': part.length,
        ...(from > 0 ? { 'Content-Range': `bytes ${from}-${file.body.length - 1}/${file.body.length}` } : {}),
      });
      if (fault === 'drop') {
        // Content-Length promised the whole part, so the client can tell that half is missing. The
        // short delay lets that half go out before the connection is cut.
        response.write(part.subarray(0, part.length >> 1));
        return setTimeout(() => response.destroy(), 5);
      }
      if (fault === 'stall') {
        // Half now, the rest when the test lets it go.
        response.write(part.subarray(0, part.length >> 1));
        stalled = () => response.end(part.subarray(part.length >> 1));
        return;
      }
      response.end(part);
    });
  });
  // Port 0 lets the system choose a free port; the addresses below are built from it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  config.apiUrl = `http://127.0.0.1:${port}`;
  config.fileUrl = `http://127.0.0.1:${port}`;
  config.staticUrl = `http://127.0.0.1:${port}`;
  // Runs once for all tests, after the addresses are set: a second call would return at once,
  // because the module remembers that it started.
  await startDownloads();
});

afterAll(async () => {
  // close calls back only when no connection is left, so a response still held is finished and
  // open connections are cut first.
  stalled?.();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const album = [1, 2, 3, 4].map((trackid) => track({ trackid, albumid: 9 }));
const albumItem = { albumid: 9, albumtitle_translit: 'Kept Album', albumimage: 'cover9' };
/**
 * downloadAlbum flattens the discs into one list; with the detail handed over it does not fetch
 * the album.
 */
const detail = { album_details: { multiple_disc: false }, track_details: [{ title: 'Disc 1', data: album }] };
const ALBUM = 'album:9';

beforeEach(async () => {
  resetState();
  // Comes before the network and settings are changed: each of those starts the pump, which must
  // find no download of the previous test. Removal also clears its marks and its stopped entry.
  await removeAllQuietly();
  files.clear();
  catalogue.clear();
  seen.length = 0;
  alerts.mockClear();
  (banner as jest.Mock).mockClear();
  fileSystemControls.availableDiskSpace = 10 * 1024 ** 3;
  networkStore.setState({ online: true, unmetered: true });
  await setWifiOnly(false);
  await setStorageLimit(null);
  // Sizes run from 20000 to 20003, so a size stored under the wrong key shows.
  album.forEach((one, at) => {
    files.set(one.trackid_encoded!, { body: body(20_000 + at, at), faults: [] });
    catalogue.add(one.trackid_encoded!);
  });
});

async function removeAllQuietly() {
  // removeDownload puts a new array in the store, so this loop goes on over the old one
  // undisturbed.
  for (const download of downloadStore.getState().downloads) await removeDownload(download.id);
}

/** Waits until nothing is being fetched and the download is complete or stopped. */
async function settled(): Promise<void> {
  // Looks at progress alone, so a download held back by the network counts as settled too. Gives
  // up after 400 rounds of at least 5 ms.
  for (let i = 0; i < 400; i++) {
    const state = downloadStore.getState();
    if (state.progress === null && (await idle())) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('the download did not settle');
}

async function idle(): Promise<boolean> {
  // progress is null until a pump reaches its first track, so it has to stay null for 20 ms more.
  await new Promise((resolve) => setTimeout(resolve, 20));
  return downloadStore.getState().progress === null;
}

const kept = () => Object.keys(downloadStore.getState().files).sort();
const leftOnDisk = () =>
  require('node:fs').readdirSync(`${fileSystemControls.root}/document/downloads`) as string[];

it('downloads an album track by track, then shows "Downloaded"; its tracks play from the copy with no resolver request', async () => {
  const indexes: number[] = [];
  // progress is set many times per track, so an index is noted only when it differs from the last
  // one.
  const off = downloadStore.subscribe((state) => {
    const index = state.progress?.index;
    if (index !== undefined && indexes[indexes.length - 1] !== index) indexes.push(index);
  });
  render(createElement(DownloadButton, { id: ALBUM, start: () => downloadAlbum(albumItem, detail) }));
  expect(screen.getByText('Download')).toBeTruthy();
  await downloadAlbum(albumItem, detail);
  await settled();
  off();

  expect(indexes).toEqual([1, 2, 3, 4]);
  expect(kept()).toEqual(['enc1', 'enc2', 'enc3', 'enc4']);
  expect(downloadStore.getState().files.enc3).toBe(20_002);
  expect(await screen.findByText('Downloaded')).toBeTruthy();
  expect(screen.getByText('Remove download')).toBeTruthy();

  seen.length = 0;
  playSong(album[1]!);
  // The address of a kept copy arrives through a promise, so the load needs a moment after
  // playSong.
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(seen).toEqual([]);
  const [[item]] = (player.load as jest.Mock).mock.calls.slice(-1) as [[{ url: string }]];
  expect(item.url).toMatch(/^file:\/\/.*\/downloads\/enc2$/);
  expect(require('node:fs').readFileSync(item.url.replace('file://', ''))).toEqual(files.get('enc2')!.body);

  // A restart reads the same downloads back.
  downloadStore.setState({ downloads: [], files: {}, loaded: false });
  // Called directly because ensureDownloadsLoaded holds on to its first promise and would not read
  // again. The setState above saves nothing, so the stored rows are intact.
  await loadDownloads();
  expect(kept()).toEqual(['enc1', 'enc2', 'enc3', 'enc4']);
  expect(downloadStore.getState().downloads.map((one) => one.id)).toEqual([ALBUM]);
});

it.each<[string, Fault[], { kept: string[]; gets: number; stopped: boolean }]>([
  // the rest go on; that track is marked
  [
    'a 404 for one track marks it not available',
    ['missing'],
    { kept: ['enc1', 'enc3', 'enc4'], gets: 1, stopped: false },
  ],
  [
    'a size other than Content-Length is fetched again',
    ['gzip'],
    { kept: ['enc1', 'enc2', 'enc3', 'enc4'], gets: 2, stopped: false },
  ],
  [
    'a transfer broken off is fetched again',
    ['drop'],
    { kept: ['enc1', 'enc2', 'enc3', 'enc4'], gets: 2, stopped: false },
  ],
  [
    'a size that never matches stops the download, keeping the tracks before',
    ['gzip', 'gzip', 'gzip'],
    { kept: ['enc1'], gets: 3, stopped: true },
  ],
])('%s', async (_name, faults, expected) => {
  // A 404 ends enc2 after one fetch, a single bad transfer needs a second, and three bad ones use
  // up the attempts. A stopped download leaves enc3 and enc4 unfetched.
  files.get('enc2')!.faults = faults;
  await downloadAlbum(albumItem, detail);
  await settled();
  expect(kept()).toEqual(expected.kept);
  expect(seen.filter((line) => line.startsWith('get enc2'))).toHaveLength(expected.gets);
  expect(downloadStore.getState().stopped.includes(ALBUM)).toBe(expected.stopped);
  // no partial copy is left behind
  expect(leftOnDisk().sort()).toEqual(expected.kept);
  if (expected.stopped) expect(alerts.mock.calls[0]?.[1]).toMatch(/^"Track 2" could not be downloaded/);
  if (faults[0] === 'missing') {
    expect(downloadStore.getState().marks.enc2).toBe('unavailable');
    render(createElement(TrackMark, { track: album[1]! }));
    expect(screen.getByText('Not available')).toBeTruthy();
  }
});

it('a full disk stops with a clear message, removes the partial file and keeps what was downloaded', async () => {
  const size = files.get('enc1')!.body.length;
  // Room for the first track only, after the reserve the store keeps free.
  fileSystemControls.availableDiskSpace = 50 * 1024 * 1024 + size + 10;
  // Lowers the space the moment enc1 is recorded, before enc2 is requested: 100 bytes over the
  // reserve cannot hold its 20001.
  const off = downloadStore.subscribe((state) => {
    if (state.files.enc1 !== undefined) fileSystemControls.availableDiskSpace = 50 * 1024 * 1024 + 100;
  });
  await downloadAlbum(albumItem, detail);
  await settled();
  off();
  // One alert, because a full disk returns from fetchTrack at once, without further attempts.
  expect(alerts.mock.calls.map((call) => call[1])).toEqual([FULL_TEXT]);
  expect(kept()).toEqual(['enc1']);
  expect(leftOnDisk()).toEqual(['enc1']);
  expect(downloadStore.getState().stopped).toEqual([ALBUM]);
});

it('the network lost midway pauses the transfer, which goes on from where it stopped when it is back', async () => {
  files.get('enc1')!.faults = ['stall'];
  // Half of enc1 is (0 + 0.5) / 4 = 0.125 of the album; the wait below needs a fraction above 0,
  // which the first progress call does not give.
  await downloadAlbum(albumItem, detail);
  // offline only once some bytes are written, or there is nothing to go on from
  while (!stalled || !downloadStore.getState().progress?.fraction) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // The store's listener aborts the transfer within this call, so the rest released on the next
  // line comes too late to complete it.
  networkStore.setState({ online: false });
  stalled();
  stalled = null;
  await settled();
  expect(downloadStore.getState().waiting).toBe('offline');
  // A partly written track is not in files, so it does not count as kept.
  expect(kept()).toEqual([]);

  // The listener starts the pump again, which finds the album incomplete and enc1 first in line.
  networkStore.setState({ online: true });
  await settled();
  expect(kept()).toEqual(['enc1', 'enc2', 'enc3', 'enc4']);
  // the second request asked only for the bytes not yet written
  expect(seen.filter((line) => line.startsWith('get enc1'))).toEqual([
    'get enc1',
    expect.stringMatching(/^get enc1 bytes=[1-9]\d*-$/),
  ]);
  expect(require('node:fs').readFileSync(`${fileSystemControls.root}/document/downloads/enc1`)).toEqual(
    files.get('enc1')!.body,
  );
});

it('Wi-Fi only holds downloads on a metered network; the storage limit stops them with its message', async () => {
  await setWifiOnly(true);
  networkStore.setState({ online: true, unmetered: false });
  await downloadAlbum(albumItem, detail);
  await settled();
  expect(seen.filter((line) => line.includes('enc'))).toEqual([]);
  expect(downloadStore.getState().waiting).toBe('wifi');

  await setWifiOnly(false);
  // 0.03 MB is 31457 bytes. With 20000 used, enc2 is still begun, but 40001 in all passes the
  // limit, so its file is removed again.
  await setStorageLimit(0.03);
  await settled();
  // 0.03 MB holds one track of about 20 KB
  expect(kept()).toEqual(['enc1']);
  expect(alerts.mock.calls.map((call) => call[1])).toEqual([LIMIT_TEXT]);
});

it('a track gone from the catalogue after its download is marked and still plays from the copy', async () => {
  await downloadAlbum(albumItem, detail);
  await settled();
  catalogue.delete('enc3');
  checkCatalogue();
  // checkCatalogue returns nothing to await, so the answer gets 50 ms to arrive.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(downloadStore.getState().marks).toEqual({ enc3: 'removed' });
  render(createElement(TrackMark, { track: album[2]! }));
  expect(screen.getByText('No longer in the catalogue')).toBeTruthy();

  seen.length = 0;
  // The mark leaves the entry in files alone, and that entry is what localTrackAddress goes by.
  playSong(album[2]!);
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(seen).toEqual([]);
  expect((player.load as jest.Mock).mock.calls.slice(-1)[0][0].url).toMatch(/enc3$/);
});

it('offline, requests say "You are offline" once and send nothing; removing a download needs no network', async () => {
  await downloadAlbum(albumItem, detail);
  await settled();
  networkStore.setState({ online: false });
  seen.length = 0;
  // Watches fetch without replacing what it does, so the test can tell that neither search reached
  // it.
  const fetched = jest.spyOn(global, 'fetch');
  expect((await searchCatalogue('a')).ok).toBe(false);
  expect((await searchCatalogue('b')).ok).toBe(false);
  expect(fetched).not.toHaveBeenCalled();
  expect(alerts).not.toHaveBeenCalled();
  expect(banner).toHaveBeenCalledTimes(1);
  expect(banner).toHaveBeenCalledWith('You are offline', 'danger');
  // Removal works on the store and the kept files alone, so it succeeds with the network still
  // off.
  await removeDownload(ALBUM);
  expect(kept()).toEqual([]);
  expect(leftOnDisk()).toEqual([]);
  fetched.mockRestore();
});
