/** Placeholders (the default, end of playlist, loading) carry no track id. */
export function hasTrackId(record: unknown): boolean {
  if (typeof record !== 'object' || record === null) return false;
  const id = (record as { trackid?: unknown }).trackid;
  return id !== undefined && id !== null && id !== '';
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** Featured ids read as numbers; User playlist ids are letters and never do. */
export function isFeaturedPlaylist(id: string | number | null | undefined): boolean {
  if (typeof id === 'number') return Number.isFinite(id);
  return typeof id === 'string' && DECIMAL.test(id);
}
