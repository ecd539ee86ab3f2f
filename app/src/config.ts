// Build-time settings, read from EXPO_PUBLIC_* variables when the bundle is built.
// A web build without service settings talks to the origin that served it.

const LOCAL_SERVICE = 'http://127.0.0.1:8080';

function servedOrigin(): string | undefined {
  const location = (globalThis as { location?: { origin?: string; protocol?: string } }).location;
  return location?.origin && location.protocol?.startsWith('http') ? location.origin : undefined;
}

function origin(value: string | undefined, fallback: string): string {
  return (value || fallback).replace(/\/+$/, '');
}

const serviceDefault = servedOrigin() ?? LOCAL_SERVICE;
const apiUrl = origin(process.env.EXPO_PUBLIC_VELMORA_API_URL, serviceDefault);

export const config = {
  apiUrl,
  // One service serves all three: a build given only the API address finds the files and images there.
  fileUrl: origin(process.env.EXPO_PUBLIC_VELMORA_FILE_URL, apiUrl),
  staticUrl: origin(process.env.EXPO_PUBLIC_VELMORA_STATIC_URL, apiUrl),
  // Jikan no longer serves users' lists; the service answers the same requests from MyAnimeList itself
  jikanUrl: origin(process.env.EXPO_PUBLIC_JIKAN_URL, apiUrl),
  anilistUrl: origin(process.env.EXPO_PUBLIC_ANILIST_URL, 'https://graphql.anilist.co'),
  discordInviteUrl: process.env.EXPO_PUBLIC_DISCORD_INVITE_URL || 'https://discord.gg/velmora',
  appVersion: 14,
  /** A request with no answer by then ends in an error instead of a spinner forever. */
  requestTimeoutMs: 15_000,
};

/** The scheme of the file-resolver setting, used for the stream address the resolver hands out. */
export function fileScheme(): string {
  return config.fileUrl.split('://')[0] || 'https';
}
