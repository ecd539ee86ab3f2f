/*
 * Fills a catalogue through the writer it is given and saves one WAV file per track on disk.
 * Within one batch it walks the series in order, and each single or soundtrack passes through the
 * same helper, which stores the art, then the album, then its tracks. The id counter, the album
 * counter, one random generator and the playlist lists are shared along the way, so the order of
 * the walk decides ids, lengths and file keys. The playlists are written after the walk, when
 * their lists are complete, and the catalogue is marked as initialised last.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { CatalogueWriter } from '../storage';
import { albumArt, blankArt } from './art';
import { synthesizeTune } from './audio';
import { type Artist, DEMO_SERIES, DEMO_SOUNDTRACK, FIRST_TRACK_ID, type Names } from './catalogueData';
import { seededRandom } from './random';

/**
 * Key of the placeholder picture. Album pictures are keyed demo1, demo2 and so on, so they cannot
 * overwrite it.
 */
export const BLANK_IMAGE = 'blank';

export type DemoSize = 'full' | 'small';

/** Every track of the small catalogue lasts at most this long, so browser tests can let tracks end. */
const SMALL_MAX_SECONDS = 6;

/**
 * Decides a track's length and its featured playlist. It is not passed to the writer; the tag is.
 */
type Kind = 'song' | 'bside' | 'insert' | 'bgm' | 'theme' | 'jingle';

/**
 * Callers describe a track without its id and length, which are worked out when its album is
 * added.
 */
interface PlannedTrack {
  trackid: number;
  title: Names;
  artist: Artist;
  tag: string;
  kind: Kind;
  disc: number;
  tracknumber: number;
  seconds: number;
}

/**
 * The keys must equal the transliterated soundtrack titles exactly. A title found here makes its
 * track a jingle; after a rename on one side only, the track would count as background music of 6
 * to 25 seconds.
 */
const JINGLE_SECONDS: Record<string, number> = { 'Eyecatch A': 3, 'Eyecatch B': 2, 'Jikai Yokoku': 4 };

function secondsFor(kind: Kind, title: Names, random: () => number): number {
  // Both ends are included: between(5, 8) picks from four values, 5 to 8.
  const between = (low: number, high: number) => low + Math.floor(random() * (high - low + 1));
  switch (kind) {
    case 'song':
      return between(15, 30);
    case 'bside':
      return between(8, 20);
    case 'insert':
      return between(5, 8);
    case 'bgm':
      return between(6, 25);
    case 'theme':
      return 60;
    case 'jingle':
      return JINGLE_SECONDS[title[0]] ?? 3;
  }
}

/**
 * Fills an empty catalogue with the fictional demo: twelve series with their singles, a two-disc
 * soundtrack, art, audio and three featured playlists. The same on every run; audio goes to
 * `<dataDir>/audio`.
 */
export function generateDemoCatalogue(
  writer: CatalogueWriter,
  dataDir: string,
  size: DemoSize = 'full',
): void {
  const random = seededRandom(0x7e1e0a);
  const audioDir = join(dataDir, 'audio');
  mkdirSync(audioDir, { recursive: true });
  let nextTrackId = FIRST_TRACK_ID;
  let albumIndex = 0;
  const day = 24 * 60 * 60 * 1000;
  const firstDay = Date.UTC(2024, 0, 1);
  const featured = { hits: [] as number[], soundtrack: [] as number[], short: [] as number[] };

  // Three 32-bit draws make 24 hex digits; the padding keeps a small draw such as 255 at full
  // width, as 000000ff.
  const fileKey = () =>
    Array.from({ length: 3 }, () =>
      Math.floor(random() * 2 ** 32)
        .toString(16)
        .padStart(8, '0'),
    ).join('');

  writer.batch(() => {
    writer.putImage(BLANK_IMAGE, 'image/png', blankArt());

    const addAlbum = (
      seriesid: number,
      title: Names,
      tags: string,
      discTitles: Record<number, string>,
      tracks: Omit<PlannedTrack, 'trackid' | 'seconds'>[],
    ) => {
      albumIndex++;
      const image = `demo${albumIndex}`;
      writer.putImage(image, 'image/png', albumArt(albumIndex * 7919));
      const albumid = writer.upsertAlbum({
        seriesid,
        title_translit: title[0],
        title_eng: title[1],
        title_jap: title[2],
        image,
        tags,
        added_at: firstDay + albumIndex * day,
        discTitles,
      });
      for (const planned of tracks) {
        const trackid = nextTrackId++;
        let seconds = secondsFor(planned.kind, planned.title, random);
        // The cap follows the draw, so both sizes use up the same random numbers and give a track
        // the same file key.
        if (size === 'small') seconds = Math.min(seconds, SMALL_MAX_SECONDS);
        const file = `audio/${trackid}.wav`;
        writeFileSync(join(dataDir, file), synthesizeTune(trackid, seconds));
        // Drawn here and not inside the callback, so the random sequence does not depend on
        // whether the writer calls it.
        const key = fileKey();
        writer.upsertTrack(
          {
            trackid,
            albumid,
            disc: planned.disc,
            tracknumber: planned.tracknumber,
            title_translit: planned.title[0],
            title_eng: planned.title[1],
            title_jap: planned.title[2],
            artist_eng: planned.artist[0],
            artist_jap: planned.artist[1],
            tag: planned.tag,
            duration: seconds,
            file_path: file,
            file_mime: 'audio/wav',
          },
          () => key,
        );
        // B-sides, background music and the main theme fall through to the soundtrack list.
        if (planned.kind === 'song') featured.hits.push(trackid);
        else if (planned.kind === 'jingle' || planned.kind === 'insert') featured.short.push(trackid);
        else featured.soundtrack.push(trackid);
      }
    };

    // The tag does double duty: 'Insert' also selects the shorter insert kind, while other tags
    // give a full song.
    const single = (seriesid: number, title: Names, artist: Artist, tag: string, bside?: Names) =>
      addAlbum(seriesid, title, 'Single', {}, [
        { title, artist, tag, kind: tag === 'Insert' ? 'insert' : 'song', disc: 1, tracknumber: 1 },
        ...(bside
          ? [{ title: bside, artist, tag: '', kind: 'bside' as const, disc: 1, tracknumber: 2 }]
          : []),
      ]);

    DEMO_SERIES.forEach((series, index) => {
      const seriesid = writer.upsertSeries({
        malid: series.malid,
        name_translit: series.name[0],
        name_eng: series.name[1],
        name_jap: series.name[2],
      });
      single(seriesid, series.op.title, series.op.artist, 'OP', series.opB);
      single(seriesid, series.ed.title, series.ed.artist, 'ED', series.edB);
      if (index === 0) {
        addAlbum(
          seriesid,
          DEMO_SOUNDTRACK.title,
          'Soundtrack',
          { 1: 'Disc 1', 2: 'Disc 2' },
          DEMO_SOUNDTRACK.discs.flatMap((disc, discIndex) =>
            disc.map((title, trackIndex) => ({
              title,
              artist: DEMO_SOUNDTRACK.artist,
              tag: 'OST',
              kind: (title[0] in JINGLE_SECONDS
                ? 'jingle'
                : trackIndex === 0 && discIndex === 0
                  ? 'theme'
                  : 'bgm') as Kind,
              disc: discIndex + 1,
              tracknumber: trackIndex + 1,
            })),
          ),
        );
      }
      if (series.insert) single(seriesid, series.insert.title, series.insert.artist, 'Insert');
    });

    writer.setFeatured([
      {
        playlistid: 1,
        name: 'Anime Hits',
        description: 'Openings and endings from every series, in a fresh mix each time.',
        trackids: featured.hits,
      },
      {
        playlistid: 2,
        name: 'Soundtrack Selection',
        description: 'Background music and B-sides to read, study or unwind to.',
        trackids: featured.soundtrack,
      },
      {
        playlistid: 3,
        name: 'Short & Sweet',
        description: 'Eyecatches, previews and insert songs: tiny tunes for a quick break.',
        trackids: featured.short,
      },
    ]);
    writer.markInitialised(`demo-${size}`);
  });
}
