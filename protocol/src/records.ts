import { z } from 'zod';

/** Ids the service hands out and the app only compares for equality. */
export type Id = string | number;

export interface NamedRecord {
  tracktitle_translit?: string | null;
  tracktitle_eng?: string | null;
  tracktitle_jap?: string | null;
  seriesname_translit?: string | null;
  seriesname_eng?: string | null;
  seriesname_jap?: string | null;
  albumtitle_translit?: string | null;
  albumtitle_eng?: string | null;
  albumtitle_jap?: string | null;
  artistname_eng?: string | null;
  artistname_jap?: string | null;
}

export interface TrackRecord extends NamedRecord {
  trackid: number;
  trackid_encoded?: string;
  resultid?: Id;
  albumid?: Id;
  albumimage?: string | null;
  tag?: string | null;
  tags?: string | null;
  disc_track?: string | number | null;
  tracknumber?: string | number | null;
  trackduration?: number;
}

export interface AlbumRow extends NamedRecord {
  resultid?: Id;
  albumid: Id;
  albumimage?: string | null;
  tags?: string | null;
}

/** Stands for no catalogue track: the end of a playlist, a featured playlist loading, the default. */
export interface PlaceholderTrack {
  tracktitle_translit: string | null;
  duration: 0;
  trackid?: null;
}

export type CurrentTrack = TrackRecord | PlaceholderTrack;
export type AlbumItem = TrackRecord | AlbumRow;
export type SearchRow = TrackRecord | AlbumRow;

export interface Disc {
  title: string;
  data: TrackRecord[];
}

export interface AlbumDetail {
  album_details: { multiple_disc?: boolean; [field: string]: unknown };
  track_details: Disc[];
}

export interface FeaturedEntry {
  playlistid: number | string;
  playlistname: string;
  description?: string | null;
  resultid?: Id;
}

export interface RecentAnswer {
  recently_added: SearchRow[];
  recently_listened: SearchRow[];
}

export interface ResolverAnswer {
  remote: string;
  uri: string;
}

export function isTrackRecord(row: unknown): row is TrackRecord {
  return (
    typeof row === 'object' && row !== null && typeof (row as { trackid?: unknown }).trackid === 'number'
  );
}

const id = z.union([z.string(), z.number()]);
const text = z.string().nullish();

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

export const trackRecordSchema = z.looseObject({
  ...namedFields,
  trackid: z.number(),
  trackid_encoded: z.string().optional(),
  resultid: id.optional(),
  albumid: id.optional(),
  albumimage: text,
  tag: text,
  tags: text,
  disc_track: z.union([z.string(), z.number()]).nullish(),
  tracknumber: z.union([z.string(), z.number()]).nullish(),
  trackduration: z.number().optional(),
});

export const albumRowSchema = z.looseObject({
  ...namedFields,
  resultid: id.optional(),
  albumid: id,
  albumimage: text,
  tags: text,
});

export const placeholderTrackSchema = z.looseObject({
  tracktitle_translit: z.string().nullable(),
  duration: z.literal(0),
  trackid: z.null().optional(),
});

export const currentTrackSchema = z.union([trackRecordSchema, placeholderTrackSchema]);
export const albumItemSchema = z.union([trackRecordSchema, albumRowSchema]);
export const searchAnswerSchema = z.array(z.union([trackRecordSchema, albumRowSchema]));

export const discSchema = z.looseObject({
  title: z.string(),
  data: z.array(trackRecordSchema),
});

export const albumDetailSchema = z.looseObject({
  album_details: z.looseObject({ multiple_disc: z.boolean().optional() }),
  track_details: z.array(discSchema),
});

export const featuredEntrySchema = z.looseObject({
  playlistid: z.union([z.number(), z.string()]),
  playlistname: z.string(),
  description: text,
  resultid: id.optional(),
});

export const recentAnswerSchema = z.looseObject({
  recently_added: searchAnswerSchema,
  recently_listened: searchAnswerSchema.optional(),
});

export const resolverAnswerSchema = z.looseObject({ remote: z.string(), uri: z.string() });
