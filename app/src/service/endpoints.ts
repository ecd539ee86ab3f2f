import {
  albumDetailSchema,
  featuredEntrySchema,
  recentAnswerSchema,
  resolverAnswerSchema,
  searchAnswerSchema,
  trackAnswerSchema,
} from '@velmora/protocol';
import { z } from 'zod';

import { config } from '../config';
import { fetchJson, getJson, jsonPost, postForm, postJson } from './http';

const api = (path: string) => `${config.apiUrl}${path}`;
const tracks = z.array(trackAnswerSchema);

export const searchCatalogue = (query: string) => postJson(api('/search'), { query }, searchAnswerSchema);

export const fetchAlbum = (albumid: string | number) =>
  getJson(api(`/album?albumid=${encodeURIComponent(String(albumid))}`), albumDetailSchema, {
    jsonHeaders: true,
  });

export const fetchRecent = () => getJson(api('/recent'), recentAnswerSchema);

/** A version number, or its text; anything else would show as a garbled version line. */
export const fetchVersion = () => getJson(api('/version'), z.union([z.number(), z.string()]));

export const fetchFeaturedList = () => getJson(api('/featured'), z.array(featuredEntrySchema));

export const fetchFeaturedBatch = (playlistid: string | number, greylist: number[]) =>
  postJson(api('/featured'), { playlistid, greylist }, tracks);

export const expandIds = (ids: number[]) => postJson(api('/expandid'), { ids }, tracks);

export const expandMal = (malids: number[]) => postJson(api('/expandmal'), { malids }, tracks);

/**
 * JSON null is a readable answer here: the service has no file for the track. Failures are only
 * logged: the track start tells the user, unless a later start has replaced it.
 */
export const resolveFile = (trackidEncoded: string) =>
  postForm(`${config.fileUrl}/file`, { filename: trackidEncoded }, resolverAnswerSchema.nullable(), {
    quiet: true,
  });

export const fetchAutocomplete = () =>
  getJson(`${config.staticUrl}/static/misc/autocomplete.json`, z.array(z.string()), { quiet: true });

/** Account and sync messages; throws on transport failure, since each caller handles it its own way. */
export const sendMobileLogin = (message: object) =>
  fetchJson(api('/mobilelogin'), jsonPost(message), undefined, true);
