/*
 * Writes a small music collection to a temporary folder, imports it, and checks the result mostly
 * through the service's own endpoints. The suites share one service and one folder and run in
 * order, each starting from the files and catalogue the previous one left: a first import, a
 * rescan after moves and a deletion, a second process on PostgreSQL, and a rename of the whole
 * folder. Changes on disk take effect in the catalogue through `runImport`. The expected counts
 * follow from the library built at the start, so adding a file there shifts them in several tests.
 */
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  renameSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  describeImport,
  EMPTY,
  importFolder,
  type ImportSummary,
  NOT_AUDIO,
} from '../src/importer/importFolder';
import { openDatabase, type Storage } from '../src/storage';
import { FFMPEG, png, writeTrack } from './musicLibrary';
import { startTestService, TEST_BACKEND, type TestService } from './service';

// Row shapes as the answers give them; checked field by field.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Row = any;

let service: TestService;
let base: string;
/**
 * Reassigned when the last suite renames the folder; `song` and `runImport` read it at call time
 * and so follow along.
 */
let music: string;
/**
 * Without FFmpeg every format falls back to wav, so names such as 01.mp3 turn into 01.wav. Two
 * files in one folder must therefore differ in more than their extension.
 */
const ext = (wanted: string) => (FFMPEG ? wanted : 'wav');
const song = (...parts: string[]) => join(music, ...parts);

// A collection as people keep one: Artist/Album folders in several formats, Japanese tags with and
// without sort tags, a compilation of several series, a two-disc album in disc folders, art beside the
// files, two rips of one album, a byte-for-byte copy, broken files, a linked folder with a link loop in
// it, and names written decomposed as macOS writes them.
function makeLibrary(): void {
  // The number is the track's seed, different for each of the twelve tracks; the rescan reuses 9
  // to rewrite the same track with other tags. The kana sort title supplies the reading that the
  // search for gurenge relies on.
  writeTrack(
    song('LiSA', '紅蓮華', `01.${ext('mp3')}`),
    1,
    {
      title: '紅蓮華',
      titlesort: 'ぐれんげ',
      artist: 'LiSA',
      album: '紅蓮華',
      grouping: '鬼滅の刃',
      track: '1',
    },
    png(1),
  );
  writeTrack(song('LiSA', '紅蓮華', `02.${ext('flac')}`), 2, {
    title: 'from the edge',
    artist: 'LiSA',
    album: '紅蓮華',
    grouping: '鬼滅の刃',
    track: '2',
  });
  // Holds no series, because the tracks of this compilation each bring their own in `grouping`.
  const best = { album: 'Anime Best', album_artist: 'Various Artists', compilation: '1' } as const;
  writeTrack(song('Anime Best', `01.${ext('ogg')}`), 3, {
    ...best,
    title: '残響散歌',
    titlesort: 'ざんきょうさんか',
    artist: 'Aimer',
    grouping: 'Kimetsu no Yaiba',
    track: '1',
    TITLE_EN: 'Echoes of a Scattered Song',
  });
  writeTrack(song('Anime Best', `02.${ext('flac')}`), 4, {
    ...best,
    title: 'Connect',
    artist: 'ClariS',
    grouping: 'Madoka Magica',
    track: '2',
  });
  writeTrack(song('Anime Best', `03.${ext('opus')}`), 5, {
    ...best,
    title: '君の知らない物語',
    artist: 'supercell',
    grouping: 'Bakemonogatari',
    track: '3',
  });
  // PNG bytes under a .jpg name; a later test expects exactly these bytes back from the album
  // image address.
  writeFileSync(song('Anime Best', 'cover.jpg'), png(2));
  const bebop = { album: 'Cowboy Bebop', album_artist: 'Yoko Kanno', artist: 'The Seatbelts' } as const;
  // Has no disc tag, so its place as 2-1 can come only from the folder name CD2.
  writeTrack(song('Yoko Kanno', 'Cowboy Bebop', 'CD2', `01.${ext('m4a')}`), 6, {
    ...bebop,
    title: 'Call Me Call Me',
    track: '1',
  });
  // Written before track 1 of the same disc, so the order expected later cannot come from the
  // order of writing.
  writeTrack(song('Yoko Kanno', 'Cowboy Bebop', 'CD1', `02.${ext('mp3')}`), 7, {
    ...bebop,
    title: 'Rush',
    track: '2',
    disc: '1',
  });
  writeTrack(song('Yoko Kanno', 'Cowboy Bebop', 'CD1', `01.${ext('mp3')}`), 8, {
    ...bebop,
    title: 'Tank!',
    track: '1',
    disc: '1',
  });
  // two rips of one album, in two folders
  for (const [folder, format, seed] of [
    ['Rips', 'ogg', 9],
    ['Rips (FLAC)', 'flac', 10],
  ] as const) {
    // Same tags but different seeds, so these count as two tracks, unlike the byte-for-byte copy
    // made next, which is skipped as a duplicate.
    writeTrack(song(folder, `01.${ext(format)}`), seed, {
      title: 'Sobakasu',
      artist: 'Judy and Mary',
      album: 'Sobakasu',
    });
  }
  mkdirSync(song('Copies'));
  copyFileSync(song('LiSA', '紅蓮華', `01.${ext('mp3')}`), song('Copies', `same.${ext('mp3')}`));
  mkdirSync(song('Broken'));
  writeFileSync(song('Broken', 'notes.mp3'), 'a text file, named like audio\n');
  writeFileSync(song('Broken', 'empty.flac'), '');
  // decomposed names, no tags: the file name is the title
  writeTrack(song('Cafe\u0301', 'O\u0304kami.wav'), 11, {});
  // a NAS share linked in, holding a link back to itself
  const nas = join(base, 'nas', 'Shared');
  // Lies beside the music folder, not in it, so the import can reach this track only through the
  // link made below.
  writeTrack(join(nas, `01.${ext('ogg')}`), 12, {
    title: 'Tabi no Uta',
    artist: 'Kalafina',
    album: 'Shared',
  });
  // Points at the parent of the folder it sits in. Followed blindly, the path would go Shared,
  // loop, Shared, loop without end, and the track would be met again each time round.
  symlinkSync(join(base, 'nas'), join(nas, 'loop'));
  symlinkSync(join(base, 'nas'), song('NAS'));
}

const search = async (query: string): Promise<Row[]> => (await service.post('/search', { query })).body;
/**
 * Search answers mix tracks and albums in one list, and the presence of `trackid` tells them
 * apart.
 */
const tracksOf = (rows: Row[]) => rows.filter((row) => 'trackid' in row);
const albumsOf = (rows: Row[]) => rows.filter((row) => !('trackid' in row));
const titles = (rows: Row[]) => tracksOf(rows).map((row) => row.tracktitle_translit);

/** Imports and, on PostgreSQL, publishes, as the import command does. */
async function runImport(progress?: [number, number][]): Promise<ImportSummary> {
  const summary = await importFolder(service.storage.catalogueWriter, music, {
    onProgress: (done, total) => progress?.push([done, total]),
  });
  await service.storage.publishCatalogue();
  return summary;
}

/**
 * Maps titles to ids for comparing before and after a rescan. Titles are the keys, so the two rips
 * of Sobakasu share one entry, the later row winning, and a track that a search for 'a' does not
 * return is not compared.
 */
const idsOf = async () => {
  const ids = new Map<string, { trackid: number; key: string; albumid: number }>();
  for (const row of tracksOf(await search('a'))) {
    ids.set(row.tracktitle_translit, {
      trackid: row.trackid,
      key: row.trackid_encoded,
      albumid: row.albumid,
    });
  }
  return ids;
};

beforeAll(async () => {
  // Starts without the demo catalogue, since the totals below count nothing but this library.
  service = await startTestService({ demo: false });
  base = mkdtempSync(join(tmpdir(), 'velmora-music-'));
  music = join(base, 'music');
  makeLibrary();
}, 60_000);
afterAll(async () => {
  await service.close();
  rmSync(base, { recursive: true, force: true });
});

describe('importing a collection', () => {
  let first: ImportSummary;
  const progress: [number, number][] = [];
  // The first import runs once for the whole suite; the tests below look at its summary or at the
  // catalogue it left.
  beforeAll(async () => {
    first = await runImport(progress);
  }, 60_000);

  it('adds every track once and names each file it skipped, with why', () => {
    // The twelve are 2 by LiSA, 3 on the compilation, 3 of Cowboy Bebop, 2 rips, 1 untagged and 1
    // through the link. The rips make two albums, which brings the albums to 7.
    expect(first).toMatchObject({
      added: 12,
      updated: 0,
      moved: 0,
      removed: 0,
      unchanged: 0,
      tracks: 12,
      albums: 7,
    });
    // Cuts the music folder and the separator after it from each path, so the expected names do
    // not depend on the temporary folder.
    const reasons = Object.fromEntries(
      first.skipped.map(({ path, reason }) => [path.slice(music.length + 1), reason]),
    );
    expect(reasons).toEqual({
      [join('Broken', 'empty.flac')]: EMPTY,
      [join('Broken', 'notes.mp3')]: NOT_AUDIO,
      [join('Copies', `same.${ext('mp3')}`)]: expect.stringMatching(/^duplicate: the same audio as .*01\./),
    });
    // The 12 added files and 3 skipped ones make 15, so the link loop contributed no extra files.
    expect(progress.at(-1)).toEqual([15, 15]);
    expect(describeImport(first)).toBe(
      'added 12, updated 0, moved 0 (ids kept), removed 0, unchanged 0, skipped 3: 12 tracks in 7 albums',
    );
  });

  it('keeps a compilation whole, its tracks in their own series, and finds it by its album artist', async () => {
    const [album] = albumsOf(await search('anime best'));
    const { body } = await service.get(`/album?albumid=${album.albumid}`);
    const tracks = body.track_details.flatMap((disc: Row) => disc.data);
    // The first title takes its reading from the sort tag; the third has none, so its reading is
    // worked out from the Japanese text and comes split into words.
    expect(tracks.map((track: Row) => [track.tracktitle_translit, track.seriesname_translit])).toEqual([
      ['Zankyousanka', 'Kimetsu no Yaiba'],
      ['Connect', 'Madoka Magica'],
      ['Kimi no shira nai monogatari', 'Bakemonogatari'],
    ]);
    expect(tracks[0]).toMatchObject({
      tracktitle_jap: '残響散歌',
      tracktitle_eng: 'Echoes of a Scattered Song',
    });
    expect(albumsOf(await search('various artists')).map((row) => row.albumid)).toEqual([album.albumid]);
    // the art beside the files, served as the album image
    const art = await service.app.inject({ url: `/static/img/album/${album.albumimage}.jpg` });
    expect(art.statusCode).toBe(200);
    // Compared byte for byte, so art that was resized or encoded again would fail.
    expect(art.rawPayload.equals(png(2))).toBe(true);
  });

  it('orders a two-disc album in disc folders by disc, then track', async () => {
    const [album] = albumsOf(await search('cowboy bebop'));
    const { body } = await service.get(`/album?albumid=${album.albumid}`);
    expect(body.album_details.multiple_disc).toBe(true);
    // `disc_track` joins disc and track number, so 1-2 is the second track of disc 1. The missing
    // disc tag on CD2 must not put its track on disc 1.
    expect(
      body.track_details.map((disc: Row) => [disc.title, disc.data.map((track: Row) => track.disc_track)]),
    ).toEqual([
      ['Disc 1', ['1-1', '1-2']],
      ['Disc 2', ['2-1']],
    ]);
    expect(titles(await search('yoko kanno'))).toEqual(['Tank!', 'Rush', 'Call Me Call Me']);
  });

  it.each([
    // the sort tag's reading, its long vowel folded or not, and the dictionary's reading
    ['gurenge', '紅蓮華'],
    ['zankyou', '残響散歌'],
    ['zankyo', '残響散歌'],
    ['zankyō', '残響散歌'],
    ['zan kyou san ka', '残響散歌'],
    ['monogatari', '君の知らない物語'],
    ['紅蓮華', '紅蓮華'],
    // typed (composed) text finds decomposed names; accents folded
    ['Ōkami', 'Ōkami'],
    ['okami', 'Ōkami'],
    // through the linked folder
    ['tabi no uta', 'Tabi no Uta'],
    // one slip in a long word
    ['conect', 'Connect'],
  ])('finds %j', async (query, title) => {
    // Titles without a Japanese form, such as Connect, fall back to the transliterated one. Other
    // hits are allowed, as the test asks only that the wanted title is among them.
    const found = tracksOf(await search(query)).map((row) => row.tracktitle_jap || row.tracktitle_translit);
    expect(found).toContain(title);
  });

  it('gives the embedded art, and two rips in two folders as two albums with each track once', async () => {
    const [gurenge] = tracksOf(await search('gurenge'));
    const art = await service.app.inject({ url: `/static/img/album/${gurenge.albumimage}.jpg` });
    expect(art.rawPayload.equals(png(1))).toBe(true);
    const rips = tracksOf(await search('sobakasu'));
    expect(rips).toHaveLength(2);
    // A set drops repeats, so size 2 means the two tracks belong to different albums.
    expect(new Set(rips.map((row) => row.albumid)).size).toBe(2);
  });

  it('reads only the skipped files again when nothing changed', async () => {
    const again: [number, number][] = [];
    expect(await runImport(again)).toMatchObject({
      added: 0,
      updated: 0,
      moved: 0,
      removed: 0,
      unchanged: 12,
    });
    // Unchanged files do not count towards the progress total: only the two broken files and the
    // copy are looked at again, which gives 3.
    expect(again.at(-1)).toEqual([3, 3]);
  });
});

describe('rescanning a reorganised collection', () => {
  let before: Awaited<ReturnType<typeof idsOf>>;
  let rush: { trackid: number; key: string };
  let summary: ImportSummary;
  beforeAll(async () => {
    // Must be read before anything on disk changes, as it is the record that the moved files are
    // compared with. The entry for Rush is kept separately because its file is deleted here and a
    // later test still needs its id and key.
    before = await idsOf();
    rush = before.get('Rush')!;
    renameSync(song('Anime Best'), song('Anime Best 2011'));
    mkdirSync(song('LiSA', 'Singles'));
    renameSync(
      song('LiSA', '紅蓮華', `02.${ext('flac')}`),
      song('LiSA', 'Singles', `from the edge.${ext('flac')}`),
    );
    unlinkSync(song('Yoko Kanno', 'Cowboy Bebop', 'CD1', `02.${ext('mp3')}`));
    renameSync(
      song('Yoko Kanno', 'Cowboy Bebop', 'CD2', `01.${ext('m4a')}`),
      song('Yoko Kanno', 'Cowboy Bebop', 'CD2', `01 Call Me.${ext('m4a')}`),
    );
    // retagged in place
    writeTrack(song('Rips', `01.${ext('ogg')}`), 9, {
      title: 'Sobakasu',
      artist: 'JUDY AND MARY',
      album: 'Sobakasu',
    });
    summary = await runImport();
  }, 60_000);

  it('keeps the ids and file keys of moved and renamed files, and says what it did', async () => {
    // The 5 moves are the three compilation tracks, the single and the renamed Call Me file.
    // Deleting Rush takes 12 tracks to 11, the new Singles folder takes 7 albums to 8, and the
    // retagged rip is the one update.
    expect(summary).toMatchObject({ added: 0, updated: 1, moved: 5, removed: 1, tracks: 11, albums: 8 });
    const after = await idsOf();
    // Rush is gone on purpose, so it is taken out before the rest must match. Turning the maps
    // into objects makes the comparison independent of the order in which search returns them.
    before.delete('Rush');
    expect(Object.fromEntries([...after].map(([title, ids]) => [title, [ids.trackid, ids.key]]))).toEqual(
      Object.fromEntries([...before].map(([title, ids]) => [title, [ids.trackid, ids.key]])),
    );
    // the renamed compilation folder is still the same album
    expect(after.get('Connect')!.albumid).toBe(before.get('Connect')!.albumid);
    expect(albumsOf(await search('anime best'))).toHaveLength(1);
  });

  it('takes a file that is gone out of search, its album, expansion and the file resolver', async () => {
    expect(titles(await search('rush'))).toEqual([]);
    const [album] = albumsOf(await search('cowboy bebop'));
    const { body } = await service.get(`/album?albumid=${album.albumid}`);
    expect(
      body.track_details.flatMap((disc: Row) => disc.data.map((track: Row) => track.tracktitle_translit)),
    ).toEqual(['Tank!', 'Call Me Call Me']);
    // An id whose file is gone still gets a row, marked as unavailable, instead of being dropped
    // from the answer.
    const expanded = await service.post('/expandid', { ids: [rush.trackid] });
    expect(expanded.body[0]).toMatchObject({ tracktitle_translit: 'Unavailable track' });
    // A form written by hand: the empty line between header and value and the boundary b, repeated
    // in the content type, are what make it parse as one field named filename.
    const form = `--b\r\nContent-Disposition: form-data; name="filename"\r\n\r\n${rush.key}\r\n--b--\r\n`;
    const resolved = await service.post('/file', form, {
      headers: { 'content-type': 'multipart/form-data; boundary=b' },
    });
    expect(resolved.status).toBe(404);
  });

  it('leaves no album without tracks', async () => {
    const recent = (await service.get('/recent')).body.recently_added as Row[];
    for (const album of recent) {
      const { body } = await service.get(`/album?albumid=${album.albumid}`);
      // The album title is put into the compared object so that a failure shows which album was
      // empty.
      expect({ album: album.albumtitle_translit, tracks: body.track_details.length }).not.toMatchObject({
        tracks: 0,
      });
    }
    // Without this count an empty list would pass the loop above. The 8 matches the albums in the
    // rescan summary.
    expect(recent).toHaveLength(8);
  });
});

describe.runIf(TEST_BACKEND === 'postgres')('another service process on PostgreSQL', () => {
  it('takes the rescanned catalogue without a restart', async () => {
    let other: Storage | undefined;
    try {
      other = await openDatabase(service.database, service.dataDir);
      // Both processes start on the same revision, so the refresh below has something to fetch
      // only because of the import in between.
      expect(other.catalogue.revision()).toBe(service.storage.catalogue.revision());
      // Removes one of the two rips, which is why a single Sobakasu is expected at the end. This
      // happens only on PostgreSQL, so the suite after this one may start with 10 tracks or 11.
      unlinkSync(song('Rips (FLAC)', `01.${ext('flac')}`));
      expect(await runImport()).toMatchObject({ removed: 1 });
      // True reports that a newer catalogue was taken over; the search that follows runs on this
      // second storage, not on the one that did the import.
      expect(await other.refreshCatalogue()).toBe(true);
      const found = other.catalogue.searchCandidates('sobakasu', 10).filter((row) => row.kind === 'track');
      expect(found).toHaveLength(1);
    } finally {
      // `other` is still undefined if opening the database failed, and the original error should
      // then be the one reported.
      await other?.close();
    }
  });
});

describe('importing the collection again after its folder was renamed', () => {
  it('moves every track, keeping its id, and adds nothing', async () => {
    const before = await idsOf();
    const renamed = join(base, 'music renamed');
    renameSync(music, renamed);
    // Has to change before the import, which would otherwise look in a folder that no longer
    // exists.
    music = renamed;
    const summary = await runImport();
    // Compared with the summary's own total, not a fixed number, because the PostgreSQL suite may
    // have removed a track. The linked track counts as moved as well: its files stay put, but its
    // path runs through the renamed folder.
    expect(summary).toMatchObject({ added: 0, removed: 0, moved: summary.tracks });
    const after = await idsOf();
    // Compares lists and not objects, so besides ids and keys the order of the search results must
    // also survive the rename.
    expect([...after].map(([title, { trackid, key }]) => [title, trackid, key])).toEqual(
      [...before].map(([title, { trackid, key }]) => [title, trackid, key]),
    );
    expect(albumsOf(await search('anime best'))).toHaveLength(1);
  });
});
