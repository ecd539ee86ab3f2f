import { z } from 'zod';

/** [MyAnimeList id, title, enabled] */
export type AnimeListEntry = [number, string, boolean];

export interface NormalPlaylist {
  id: string;
  name: string;
  listtype: 'norm';
  entries: number[];
}

export interface AnimeListPlaylist {
  id: string;
  name: string;
  listtype: 'mal' | 'anilist';
  user: string;
  minscore: number;
  allowunscored: boolean;
  lastsync: number;
  entries: AnimeListEntry[];
}

export type UserPlaylist = NormalPlaylist | AnimeListPlaylist;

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
