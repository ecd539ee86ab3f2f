// Search-box suggestions. The list is lower-cased and grouped by entry length once, when it
// arrives. A keystroke then looks at the groups closest in length to the box text first and stops
// as soon as the best 8 are certain, so a common needle touches few entries and a rare one costs
// one scan of the packed text.

const MAX_SUGGESTIONS = 8;

/** Never typed into a one-line box; packs entries so that no match can span two of them. */
const SEPARATOR = '\u0000';

/** The entries of one length, lower-cased and packed, in list order. */
interface LengthGroup {
  length: number;
  /** List positions of the group's entries, ascending. */
  ids: Int32Array;
  /** The lower-cased entries, each followed by the separator. */
  packed: string;
  /** Where each entry starts in `packed`; one extra element past the end. */
  starts: Int32Array;
}

export interface SuggestionIndex {
  /** The entries as they arrived, in list order. */
  entries: readonly string[];
  /** Ascending by length. */
  groups: LengthGroup[];
  /** Room for the matches of the two groups of one length difference, reused by every lookup. */
  scratch: [Int32Array, Int32Array];
}

/** The one-time work on a freshly arrived suggestion list. */
export function buildSuggestionIndex(entries: readonly string[]): SuggestionIndex {
  const byLength = new Map<number, number[]>();
  for (let i = 0; i < entries.length; i++) {
    const ids = byLength.get(entries[i].length);
    if (ids) ids.push(i);
    else byLength.set(entries[i].length, [i]);
  }
  let largest = 0;
  const groups = [...byLength.entries()]
    .sort(([a], [b]) => a - b)
    .map(([length, ids]): LengthGroup => {
      largest = Math.max(largest, ids.length);
      const lowered = ids.map((i) => entries[i].toLowerCase());
      const starts = new Int32Array(ids.length + 1);
      for (let k = 0; k < lowered.length; k++) starts[k + 1] = starts[k] + lowered[k].length + 1;
      return { length, ids: Int32Array.from(ids), packed: lowered.join(SEPARATOR) + SEPARATOR, starts };
    });
  return { entries, groups, scratch: [new Int32Array(largest), new Int32Array(largest)] };
}

/**
 * The suggestions for the box text: entries containing the trimmed text (literally, case ignored),
 * closest in length to the untrimmed text first, the later entry first on ties, at most 8; none when
 * the only one left is the box text itself.
 */
export function suggestionsFor(boxText: string, index: SuggestionIndex | null): string[] {
  if (!boxText || !index) return [];
  const needle = boxText.trim().toLowerCase();
  const wanted = boxText.length;
  const { groups } = index;
  const picks: number[] = [];

  // Two cursors walk outwards from the wanted length: `below` over groups no longer than it,
  // `above` over longer ones. Each step takes every group at the next smallest difference.
  let above = lowerBound(groups, wanted + 1);
  let below = above - 1;
  while (picks.length < MAX_SUGGESTIONS && (below >= 0 || above < groups.length)) {
    const downDiff = below >= 0 ? wanted - groups[below].length : Infinity;
    const upDiff = above < groups.length ? groups[above].length - wanted : Infinity;
    const diff = Math.min(downDiff, upDiff);
    const level: Int32Array[] = [];
    if (downDiff === diff) level.push(matchesIn(groups[below--], needle, index.scratch[0]));
    if (upDiff === diff) level.push(matchesIn(groups[above++], needle, index.scratch[1]));
    takeLatestFirst(level, picks);
  }

  const shown = picks.map((i) => index.entries[i]);
  if (shown.length === 1 && shown[0].trim().toLowerCase() === needle) return [];
  return shown;
}

/** Adds the matches of one length difference, later list positions first, until 8 are picked. */
function takeLatestFirst(level: Int32Array[], picks: number[]): void {
  const [a, b = new Int32Array(0)] = level;
  let i = a.length - 1;
  let j = b.length - 1;
  while (picks.length < MAX_SUGGESTIONS && (i >= 0 || j >= 0)) {
    if (j < 0 || (i >= 0 && a[i] > b[j])) picks.push(a[i--]);
    else picks.push(b[j--]);
  }
}

/** List positions, ascending, of the group's entries that contain the needle. */
function matchesIn(group: LengthGroup, needle: string, scratch: Int32Array): Int32Array {
  const { ids, packed, starts } = group;
  if (needle === '') return ids;
  let count = 0;
  if (needle.includes(SEPARATOR)) {
    for (let k = 0; k < ids.length; k++) {
      if (packed.slice(starts[k], starts[k + 1] - 1).includes(needle)) scratch[count++] = ids[k];
    }
  } else {
    let k = 0;
    let at = packed.indexOf(needle);
    while (at !== -1) {
      while (starts[k + 1] <= at) k++;
      scratch[count++] = ids[k];
      at = packed.indexOf(needle, starts[k + 1]);
    }
  }
  return scratch.subarray(0, count);
}

/** The first group at least `length` long. */
function lowerBound(groups: LengthGroup[], length: number): number {
  let lo = 0;
  let hi = groups.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (groups[mid].length < length) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** One-off convenience: build and ask in one call (tests, benchmarks). */
export function suggest(boxText: string, entries: readonly string[]): string[] {
  return suggestionsFor(boxText, buildSuggestionIndex(entries));
}
