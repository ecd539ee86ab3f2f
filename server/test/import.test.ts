/*
 * Builds a small music folder on disk, imports it into a service started without demo data, and
 * checks the result through search, album art and streaming. The helpers at the top write WAV
 * files with ID3 tags byte by byte, so the tests decide exactly which tags a file has. The two
 * import tests share folder and database: the second changes a file the first has imported and
 * runs the import again, so they must run in order.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { albumArt } from '../src/demo/art';
import { synthesizeTune } from '../src/demo/audio';
import { describeImport, importFolder, NOT_AUDIO } from '../src/importer/importFolder';
import { startTestService, type TestService } from './service';

/**
 * ID3 sizes use only seven bits of each byte, so no size byte can look like the start of an audio
 * frame. For example, 300 is 2 times 128 plus 44 and becomes 0, 0, 2, 44. Sizes from 2 to the
 * power of 28 up do not fit.
 */
function syncsafe(size: number): Buffer {
  return Buffer.from([(size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f]);
}

/**
 * The size counts the content alone, without the ten bytes of id, size and flags before it. The
 * two zero bytes are the flags.
 */
function frame(id: string, content: Buffer): Buffer {
  return Buffer.concat([Buffer.from(id, 'ascii'), syncsafe(content.length), Buffer.alloc(2), content]);
}

/**
 * The leading 3 declares the text as UTF-8, which the Japanese title needs.
 */
const textFrame = (id: string, value: string) =>
  frame(id, Buffer.concat([Buffer.from([3]), Buffer.from(value, 'utf8')]));

/** A WAV file carrying an ID3v2.4 tag in an "id3 " chunk, the way tag editors write them. */
function taggedWav(seed: number, tags: Record<string, string>, picture?: Buffer): Buffer {
  const frames = Object.entries(tags).map(([id, value]) => textFrame(id, value));
  if (picture) {
    // The order of the fields is fixed by ID3: text encoding, MIME type ended by a zero byte,
    // picture type 3 for the front cover, an empty description that is just its zero byte, then
    // the image.
    frames.push(
      frame(
        'APIC',
        Buffer.concat([Buffer.from([3]), Buffer.from('image/png\0', 'ascii'), Buffer.from([3, 0]), picture]),
      ),
    );
  }
  const body = Buffer.concat(frames);
  const id3 = Buffer.concat([
    Buffer.from('ID3', 'ascii'),
    Buffer.from([4, 0, 0]),
    syncsafe(body.length),
    body,
  ]);
  // RIFF chunks must start at an even offset, so an odd tag gets one byte of padding. The chunk
  // header still gives the length without it.
  const padded = id3.length % 2 ? Buffer.concat([id3, Buffer.alloc(1)]) : id3;
  const wav = synthesizeTune(seed, 1);
  const chunkHeader = Buffer.alloc(8);
  chunkHeader.write('id3 ', 0, 'ascii');
  chunkHeader.writeUInt32LE(id3.length, 4);
  const out = Buffer.concat([wav, chunkHeader, padded]);
  // The size at offset 4 was written for the plain tune. It must now cover the added chunk too,
  // counting everything after the first eight bytes.
  out.writeUInt32LE(out.length - 8, 4);
  return out;
}

let service: TestService;
let music: string;
beforeAll(async () => {
  service = await startTestService({ demo: false });
  music = mkdtempSync(join(tmpdir(), 'velmora-music-'));
  mkdirSync(join(music, 'Folder Series', 'Disc Album'), { recursive: true });
  mkdirSync(join(music, 'Anything'), { recursive: true });
  // This file lies in a folder called Anything, so the series and album the test expects can only
  // have come from its tags.
  writeFileSync(
    join(music, 'Anything', 'song.wav'),
    taggedWav(
      1,
      {
        TIT2: '星の歌',
        TPE1: 'Test Artist',
        TALB: 'Tagged Album',
        TIT1: 'Grouped Series',
        TRCK: '2/9',
        TPOS: '2/2',
      },
      albumArt(5, 16),
    ),
  );
  writeFileSync(join(music, 'Folder Series', 'Disc Album', '01 untagged.wav'), synthesizeTune(2, 1));
  writeFileSync(join(music, 'Folder Series', 'notes.txt'), 'not audio');
  writeFileSync(
    join(music, 'Folder Series', 'Disc Album', '02 notes.mp3'),
    'a text file, named like audio\n',
  );
});
afterAll(async () => {
  await service.close();
  rmSync(music, { recursive: true, force: true });
});

/**
 * Results mix tracks with other rows. Only tracks have a trackid, which is why the callers filter
 * on it.
 */
const search = async (query: string) => (await service.post('/search', { query })).body;

it.each([
  [1, 1, 'imported 1 track in 1 album'],
  [2, 1, 'imported 2 tracks in 1 album'],
  [3, 2, 'imported 3 tracks in 2 albums'],
  [0, 0, 'imported 0 tracks in 0 albums'],
])('a summary of %i tracks in %i albums reads %j', (tracks, albums, line) => {
  expect(describeImport({ tracks, albums, skipped: [] })).toBe(line);
});

describe('importing a music folder', () => {
  it('reads tags and art, takes the series from the grouping tag or else the folder, and streams', async () => {
    const progress: [number, number][] = [];
    const summary = await importFolder(service.storage.catalogueWriter, music, {
      onProgress: (done, total) => progress.push([done, total]),
    });
    expect(summary).toMatchObject({ tracks: 2, albums: 2 });
    // the text file named .mp3 is left out with a warning, not imported as a 0-second track
    expect(summary.skipped).toEqual([{ path: expect.stringMatching(/02 notes\.mp3$/), reason: NOT_AUDIO }]);
    expect((await search('notes')).filter((row: { trackid?: number }) => row.trackid)).toEqual([]);
    // The total is 3 because the skipped .mp3 counts as handled, while notes.txt is not counted at
    // all.
    expect(progress).toEqual([
      [1, 3],
      [2, 3],
      [3, 3],
    ]);

    const [tagged] = (await search('星の歌')).filter((row: { trackid?: number }) => row.trackid);
    // One title tag fills both title fields. The track tag 2/9 gives number 2, and with disc 2
    // from 2/2 that makes '2-2'.
    expect(tagged).toMatchObject({
      tracktitle_translit: '星の歌',
      tracktitle_jap: '星の歌',
      artistname_eng: 'Test Artist',
      albumtitle_translit: 'Tagged Album',
      seriesname_translit: 'Grouped Series',
      tracknumber: 2,
      disc_track: '2-2',
      trackduration: 1,
    });
    const art = await service.app.inject({ url: `/static/img/album/${tagged.albumimage}.jpg` });
    // The address ends in .jpg, but the type must follow the embedded picture, which is a PNG.
    expect(art.headers['content-type']).toBe('image/png');

    const [untagged] = (await search('untagged')).filter((row: { trackid?: number }) => row.trackid);
    expect(untagged).toMatchObject({
      seriesname_translit: 'Folder Series',
      albumtitle_translit: 'Disc Album',
      albumimage: '',
    });

    const form = `--b\r\nContent-Disposition: form-data; name="filename"\r\n\r\n${untagged.trackid_encoded}\r\n--b--\r\n`;
    const { body } = await service.post('/file', form, {
      headers: { 'content-type': 'multipart/form-data; boundary=b' },
    });
    const stream = await service.app.inject({ url: `/file?${body.uri}`, headers: { range: 'bytes=0-3' } });
    expect(stream.statusCode).toBe(206);
    // A WAV file starts with the letters RIFF, so these four bytes show that the imported track
    // leads to its audio.
    expect(stream.body).toBe('RIFF');
  });

  it('updates tracks imported before instead of adding them again', async () => {
    const [before] = (await search('untagged')).filter((row: { trackid?: number }) => row.trackid);
    // Only the path stays the same: sound and title both change, so an unchanged trackid shows
    // that the track was found again by its path. The new title keeps the word the search looks
    // for, and with no grouping tag the series still comes from the folder.
    writeFileSync(
      join(music, 'Folder Series', 'Disc Album', '01 untagged.wav'),
      taggedWav(3, { TIT2: 'Renamed Untagged', TALB: 'Disc Album' }),
    );
    await importFolder(service.storage.catalogueWriter, music);
    const tracks = (await search('untagged')).filter((row: { trackid?: number }) => row.trackid);
    expect(tracks).toHaveLength(1);
    expect(tracks[0]).toMatchObject({
      trackid: before.trackid,
      tracktitle_translit: 'Renamed Untagged',
      seriesname_translit: 'Folder Series',
    });
    // The two rows are the series Folder Series and Grouped Series; a third would mean the second
    // import had added a series again.
    expect((await search('series')).filter((row: { trackid?: number }) => !row.trackid)).toHaveLength(2);
  });
});
