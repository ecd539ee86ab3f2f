/** Placeholders (the default, end of playlist, loading) carry no track id. */
export function hasTrackId(record: unknown): boolean {
  if (typeof record !== 'object' || record === null) return false;
  const id = (record as { trackid?: unknown }).trackid;
  return id !== undefined && id !== null && id !== '';
}
