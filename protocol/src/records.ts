import { z } from 'zod';

/** Ids the service hands out and the app only compares for equality. */
export type Id = string | number;

/** The record's album id, or nothing where the service sent none that can be asked for. */
export function albumIdOf(record: { albumid?: unknown }): Id | undefined {
  const { albumid } = record;
  return (typeof albumid === 'string' && albumid !== '') || typeof albumid === 'number' ? albumid : undefined;
}

export function isTrackRecord(row: unknown): row is TrackRecord {
  return (
    typeof row === 'object' && row !== null && typeof (row as { trackid?: unknown }).trackid === 'number'
  );
}

// Fields of catalogue records may be missing or odd. Answers of the service are read leniently:
// a field of the wrong type reads as missing, as the display-name lookups already treat a missing
// name, and list elements that cannot be shown are left out; only what makes a record what it is
// (a track's number, an album's discs) is required. Values the app keeps as they are (saved state,
// a full pull) are checked strictly instead, since nothing would take the odd field out.

/** A list of which only the elements that can be shown are kept. */
function shownOf<T extends z.ZodType>(schema: T) {
  return z.array(z.unknown()).transform((items) =>
    items.flatMap((item) => {
      const parsed = schema.safeParse(item);
      return parsed.success ? [parsed.data as z.output<T>] : [];
    }),
  );
}

/** The service has sent true, 1 and "1" for a flag. */
const flagValue = z
  .union([z.boolean(), z.number(), z.string()])
  .transform((value) => value === true || value === 1 || value === '1' || value === 'true');

function catalogueSchemas(lenient: boolean) {
  const field = <T extends z.ZodType>(schema: T) =>
    lenient ? schema.catch(() => undefined as never) : schema;
  const list = <T extends z.ZodType>(schema: T) => (lenient ? shownOf(schema) : z.array(schema));
  const id = field(z.union([z.string(), z.number()]).optional());
  const text = field(z.string().nullish());
  const shownAsItComes = field(z.union([z.string(), z.number()]).nullish());
  const namedFields = {
    tracktitle_translit: text,
    tracktitle_eng: text,
    tracktitle_jap: text,
    seriesname_translit: text,
    seriesname_eng: text,
    seriesname_jap: text,
    albumtitle_translit: text,
    albumtitle_eng: text,
    albumtitle_jap: text,
    artistname_eng: text,
    artistname_jap: text,
  };
  const track = z.looseObject({
    ...namedFields,
    trackid: z.number(),
    trackid_encoded: field(z.string().optional()),
    resultid: id,
    albumid: id,
    albumimage: text,
    tag: text,
    tags: text,
    disc_track: shownAsItComes,
    tracknumber: shownAsItComes,
    trackduration: field(z.number().nullish()),
  });
  // Any record that is not a track is rendered as an album row, whatever it lacks.
  const albumRow = z.looseObject({ ...namedFields, resultid: id, albumid: id, albumimage: text, tags: text });
  const rows = list(z.union([track, albumRow]));
  const disc = z.looseObject({ title: text, data: list(track) });
  const album = z
    .looseObject({
      album_details: field(z.looseObject({ multiple_disc: field(flagValue.optional()) }).optional()),
      track_details: list(disc),
    })
    .transform((detail) => ({
      ...detail,
      album_details: {
        ...detail.album_details,
        multiple_disc: detail.album_details?.multiple_disc ?? detail.track_details.length > 1,
      },
    }));
  return { named: z.object(namedFields), track, albumRow, rows, disc, album, text, id };
}

const kept = catalogueSchemas(false);
const answered = catalogueSchemas(true);

/** A track record as kept (saved state, queues): every field of its right type. */
export const trackRecordSchema = kept.track;
export const albumRowSchema = kept.albumRow;
export const discSchema = kept.disc;
/** Search rows as kept in the store. */
export const searchRowsSchema = kept.rows;
/** An album detail as kept in the store. */
export const keptAlbumDetailSchema = kept.album;

/** Track records as the service sends them (batches, expansions). */
export const trackAnswerSchema = answered.track;
export const searchAnswerSchema = answered.rows;
export const albumDetailSchema = answered.album;

export const placeholderTrackSchema = z.looseObject({
  tracktitle_translit: z.string().nullable(),
  duration: z.literal(0),
  trackid: z.null().optional(),
});

export const currentTrackSchema = z.union([trackRecordSchema, placeholderTrackSchema]);
export const albumItemSchema = z.union([trackRecordSchema, albumRowSchema]);

export const featuredEntrySchema = z.looseObject({
  playlistid: z.union([z.number(), z.string()]),
  playlistname: z.string(),
  description: answered.text,
  resultid: answered.id,
});

export const recentAnswerSchema = z.looseObject({
  recently_added: searchAnswerSchema,
  recently_listened: searchAnswerSchema.optional(),
});

export const resolverAnswerSchema = z.looseObject({ remote: z.string(), uri: z.string() });

// The records' types are read off the schemas as the app keeps them, so a record has one definition.
export type NamedRecord = z.infer<typeof kept.named>;
export type TrackRecord = z.infer<typeof trackRecordSchema>;
export type AlbumRow = z.infer<typeof albumRowSchema>;
/** Stands for no catalogue track: the end of a playlist, a featured playlist loading, the default. */
export type PlaceholderTrack = z.infer<typeof placeholderTrackSchema>;
export type CurrentTrack = z.infer<typeof currentTrackSchema>;
export type AlbumItem = z.infer<typeof albumItemSchema>;
export type SearchRow = AlbumItem;
export type Disc = z.infer<typeof discSchema>;
/** As read: `multiple_disc` always a flag, from the number of discs where the service sent none. */
export type AlbumDetail = z.infer<typeof keptAlbumDetailSchema>;
export type FeaturedEntry = z.infer<typeof featuredEntrySchema>;
export type RecentAnswer = z.infer<typeof recentAnswerSchema>;
