/*
 * Defines the two kinds of user playlist, told apart by `listtype`: plain number lists, and lists
 * tied to a user on `mal` or `anilist`. The types are inferred from the schemas, whose plain
 * `z.object` drops unlisted fields from the parsed result.
 */
import { z } from 'zod';

/**
 * One shared object: copy it and its `entries` before putting it into a state that may change.
 */
export const DEFAULT_PLAYLIST: NormalPlaylist = {
  id: 'a',
  name: 'New playlist',
  listtype: 'norm',
  entries: [7238, 7241, 7243],
};

export function isNormalPlaylist(playlist: UserPlaylist): playlist is NormalPlaylist {
  return playlist.listtype === 'norm';
}

export const animeListEntrySchema = z.tuple([z.number(), z.string(), z.boolean()]);

export const normalPlaylistSchema = z.object({
  id: z.string(),
  name: z.string(),
  listtype: z.literal('norm'),
  entries: z.array(z.number()),
});

export const animeListPlaylistSchema = z.object({
  id: z.string(),
  name: z.string(),
  listtype: z.enum(['mal', 'anilist']),
  user: z.string(),
  minscore: z.number(),
  allowunscored: z.boolean(),
  lastsync: z.number(),
  entries: z.array(animeListEntrySchema),
});

export const userPlaylistSchema = z.union([normalPlaylistSchema, animeListPlaylistSchema]);

/** [MyAnimeList id, title, enabled] */
export type AnimeListEntry = z.infer<typeof animeListEntrySchema>;
export type NormalPlaylist = z.infer<typeof normalPlaylistSchema>;
export type AnimeListPlaylist = z.infer<typeof animeListPlaylistSchema>;
export type UserPlaylist = z.infer<typeof userPlaylistSchema>;
