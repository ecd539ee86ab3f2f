const BATCH_SIZE = 20;

function shuffled<T>(items: T[], random: () => number): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [copy[i], copy[j]] = [copy[j], copy[i]];
  }
  return copy;
}

/**
 * Up to BATCH_SIZE tracks of a featured playlist: fresh ones (not in the greylist) in random order,
 * then, when too few are fresh, greylisted ones from the front of the greylist, which the app keeps
 * oldest first, so the tracks served longest ago come back first.
 */
export function featuredBatch(
  playlist: readonly number[],
  greylist: readonly number[],
  random = Math.random,
): number[] {
  const grey = new Set(greylist);
  const unique = [...new Set(playlist)];
  const batch = shuffled(
    unique.filter((id) => !grey.has(id)),
    random,
  ).slice(0, BATCH_SIZE);
  const inPlaylist = new Set(unique);
  const taken = new Set(batch);
  for (const id of greylist) {
    if (batch.length >= BATCH_SIZE) break;
    if (inPlaylist.has(id) && !taken.has(id)) {
      batch.push(id);
      taken.add(id);
    }
  }
  return batch;
}

export { shuffled };
