import type { AnimeListEntry, AnimeListPlaylist } from '@velmora/protocol';
import { z } from 'zod';

import { config } from '../../config';
import { recordChange } from '../../core/store';
import { log } from '../../platform/log';
import { getJson, isRefusal, postJson, reportError } from '../../service/http';
import { smartSync } from '../../service/sync';
import { findPlaylist, replacePlaylist } from './collection';

/** Jikan serves a user's list in pages of this many series. */
const JIKAN_PAGE_SIZE = 300;
const JIKAN_MAX_PAGES = 5;

const jikanPageSchema = z.looseObject({
  anime: z.array(
    z.looseObject({ mal_id: z.number().nullish(), title: z.string().nullish(), score: z.number().nullish() }),
  ),
});
type JikanAnime = z.infer<typeof jikanPageSchema>['anime'][number];

const aniListAnswerSchema = z.looseObject({
  data: z.looseObject({
    MediaListCollection: z.looseObject({
      lists: z.array(
        z.looseObject({
          entries: z.array(
            z.looseObject({
              media: z.looseObject({
                idMal: z.number().nullish(),
                title: z.looseObject({ userPreferred: z.string().nullish() }),
              }),
              score: z.number().nullish(),
            }),
          ),
        }),
      ),
    }),
  }),
});

/** The user name travels only as a variable, never inside the query text. */
export const ANILIST_QUERY = `query ($userName: String) {
  MediaListCollection(userName: $userName, type: ANIME, status_not: PLANNING) {
    lists {
      entries {
        media {
          idMal
          title {
            userPreferred
          }
        }
        score(format: POINT_10_DECIMAL)
      }
    }
  }
}`;

/** One page of a user's completed series, highest score first; the user name is one path segment. */
function jikanPageUrl(user: string, page: number): string {
  return (
    `${config.jikanUrl}/v3/user/${encodeURIComponent(user)}/animelist/completed` +
    `?order_by=score&sort=desc&page=${page}`
  );
}

const textOf = (value: unknown) => (typeof value === 'string' && value.trim() ? value.trim() : null);

/** What a list service said went wrong, so the alert names the service and its reason. */
function jikanFailure(user: string) {
  return (status: number, body: unknown): string | null => {
    // the Velmora service answers for MyAnimeList in its own words
    if (isRefusal(body)) return body.message;
    if (status === 200) return `MyAnimeList sent no anime list for "${user}".`;
    if (status === 404) return `MyAnimeList has no user "${user}".`;
    const reason = textOf((body as { message?: unknown } | null)?.message);
    return `MyAnimeList could not give the list of "${user}": ${reason ?? `error ${status}`}.`;
  };
}

function aniListFailure(user: string) {
  return (status: number, body: unknown): string | null => {
    const errors = (body as { errors?: { message?: unknown }[] } | null)?.errors;
    const reason = Array.isArray(errors) ? textOf(errors[0]?.message) : null;
    if (reason) return `AniList could not give the list of "${user}": ${reason}`;
    if (status === 200) return `AniList sent no anime list for "${user}".`;
    return `AniList could not give the list of "${user}": error ${status}.`;
  };
}

/** "." and ".." would be read as path steps even when percent-encoded, and no list owner is named so. */
function usableUserName(user: string): boolean {
  if (user !== '' && user !== '.' && user !== '..') return true;
  reportError(new Error(`"${user}" is not a user name the anime list can be read for.`));
  return false;
}

/**
 * Adds the pairs not yet in the playlist (found by id now) and records the whole playlist.
 * Existing entries keep their title and enabled flag.
 */
function mergeImport(playlistid: string, pick: (playlist: AnimeListPlaylist) => [number, string][]): boolean {
  const found = findPlaylist(playlistid);
  if (!found || found.playlist.listtype === 'norm') {
    log('import: the playlist left the collection meanwhile', playlistid);
    return false;
  }
  const playlist = found.playlist;
  const known = new Set(playlist.entries.map((entry) => entry[0]));
  const added: AnimeListEntry[] = [];
  for (const [malid, title] of pick(playlist)) {
    if (known.has(malid)) continue;
    // A series may stand in several of the user's lists; one entry each.
    known.add(malid);
    added.push([malid, title, true]);
  }
  const changed: AnimeListPlaylist = {
    ...playlist,
    lastsync: Date.now(),
    entries: [...playlist.entries, ...added],
  };
  recordChange({ myplaylist: replacePlaylist(found.index, changed) }, [
    [`myplaylist.${found.index}`, 'set', changed, null],
  ]);
  smartSync();
  return true;
}

/** Imports the MyAnimeList completed series through Jikan. Resolves true when the playlist was updated. */
export async function importMalList(playlistid: string): Promise<boolean> {
  const start = findPlaylist(playlistid);
  if (!start || start.playlist.listtype === 'norm' || !usableUserName(start.playlist.user)) return false;
  const user = start.playlist.user;
  const series: JikanAnime[] = [];
  for (let page = 1; page <= JIKAN_MAX_PAGES; page++) {
    const answer = await getJson(jikanPageUrl(user, page), jikanPageSchema, { explain: jikanFailure(user) });
    if (!answer.ok) return false;
    series.push(...answer.value.anime);
    if (series.length % JIKAN_PAGE_SIZE !== 0) break;
  }
  return mergeImport(playlistid, ({ minscore, allowunscored }) =>
    series.flatMap(({ mal_id, title, score }): [number, string][] => {
      const scored = score ?? 0;
      // Without a MyAnimeList id a series can be neither told apart nor played.
      if (typeof mal_id !== 'number' || !(scored >= minscore || (allowunscored && scored === 0))) return [];
      return [[mal_id, (title ?? '').replace(' (TV)', '')]];
    }),
  );
}

/** Imports every AniList entry but the planned ones. Resolves true when the playlist was updated. */
export async function importAniList(playlistid: string): Promise<boolean> {
  const start = findPlaylist(playlistid);
  if (!start || start.playlist.listtype === 'norm') return false;
  const answer = await postJson(
    config.anilistUrl,
    { query: ANILIST_QUERY, variables: { userName: start.playlist.user } },
    aniListAnswerSchema,
    { explain: aniListFailure(start.playlist.user) },
  );
  if (!answer.ok) return false;
  const lists = answer.value.data.MediaListCollection.lists;
  return mergeImport(playlistid, ({ minscore }) =>
    lists.flatMap(({ entries }) =>
      entries
        // Without a MyAnimeList id a series can be neither told apart nor played.
        .filter(({ media, score }) => typeof media.idMal === 'number' && (score ?? 0) >= minscore)
        .map(({ media }): [number, string] => [media.idMal as number, media.title.userPreferred ?? '']),
    ),
  );
}

/** Enables or disables the first entry with this MyAnimeList id. */
export function setEntryEnabled(playlistid: string, malid: number, enabled: boolean): void {
  const found = findPlaylist(playlistid);
  if (found && found.playlist.listtype !== 'norm') {
    const { playlist, index } = found;
    const position = playlist.entries.findIndex((entry) => entry[0] === malid);
    if (position >= 0) {
      const entries = playlist.entries.map((entry, at): AnimeListEntry =>
        at === position ? [entry[0], entry[1], enabled] : entry,
      );
      recordChange({ myplaylist: replacePlaylist(index, { ...playlist, entries }) }, [
        [`myplaylist.${index}.entries.${position}.2`, 'set', enabled, null],
      ]);
    }
  }
  smartSync();
}
