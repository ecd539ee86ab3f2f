// Search-box suggestions. The list is folded as search folds names (case, accents, long vowels,
// spaces) and grouped by entry length once, when it arrives. A keystroke then looks at the groups
// closest in length to the box text first and stops as soon as the best 8 are certain, so a common
// needle touches few entries and a rare one costs one scan of the packed text. When fewer than 8
// match, a long word of the box with a slip in it is respelt as words of the list, whose matches follow.

import { allowedTypos, foldSearchText, searchTerms, searchWords, withinEdits } from '@velmora/protocol';

const MAX_SUGGESTIONS = 8;

/** Never typed into a one-line box; packs entries so that no match can span two of them. */
const SEPARATOR = '\u0000';

/** The entries of one length, folded and packed, in list order. */
interface LengthGroup {
  length: number;
  /** List positions of the group's entries, ascending. */
  ids: Int32Array;
  /** The folded entries, each followed by the separator. */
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
  /** The words of the entries by first letter and length, built when a slip is first looked for. */
  words?: Map<string, string[]>;
}

/** Respellings tried for one word of the box. */
const MAX_RESPELLINGS = 4;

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
      const lowered = ids.map((i) => foldSearchText(entries[i]));
      const starts = new Int32Array(ids.length + 1);
      for (let k = 0; k < lowered.length; k++) starts[k + 1] = starts[k] + lowered[k].length + 1;
      return { length, ids: Int32Array.from(ids), packed: lowered.join(SEPARATOR) + SEPARATOR, starts };
    });
  return { entries, groups, scratch: [new Int32Array(largest), new Int32Array(largest)] };
}

/**
 * The suggestions for the box text: entries containing it as search compares names (`foldSearchText`),
 * closest in length to the untrimmed text first, the later entry first on ties, at most 8; then, when
 * fewer, entries containing it with one of its long words respelt as a word of the list within the
 * slips forgiven; none when the only one left is the box text itself.
 */
export function suggestionsFor(boxText: string, index: SuggestionIndex | null): string[] {
  if (!boxText || !index) return [];
  const needle = foldSearchText(boxText);
  const picks: number[] = [];
  pick(index, needle, boxText.length, picks);
  if (picks.length < MAX_SUGGESTIONS) {
    const terms = searchTerms(boxText);
    terms.forEach((term, at) => {
      for (const word of similarWords(index, term)) {
        if (picks.length >= MAX_SUGGESTIONS) return;
        const respelt = [...terms.slice(0, at), word, ...terms.slice(at + 1)].join('');
        pick(index, respelt, boxText.length, picks);
      }
    });
  }

  const shown = picks.map((i) => index.entries[i]);
  if (shown.length === 1 && foldSearchText(shown[0]) === needle) return [];
  return shown;
}

/** Words of the list within the slips forgiven of a typed word, closest first; none for a word it holds. */
function similarWords(index: SuggestionIndex, term: string): string[] {
  const slips = allowedTypos(term);
  if (slips === 0) return [];
  if (!index.words) {
    const byStart = new Map<string, Set<string>>();
    for (const entry of index.entries) {
      for (const word of searchWords(entry)) {
        const key = `${word[0]}${word.length}`;
        const words = byStart.get(key);
        if (words) words.add(word);
        else byStart.set(key, new Set([word]));
      }
    }
    index.words = new Map([...byStart].map(([key, words]) => [key, [...words]]));
  }
  const words = index.words;
  if (words.get(`${term[0]}${term.length}`)?.includes(term)) return [];
  const near: string[][] = [[], [], []];
  for (let length = term.length - slips; length <= term.length + slips; length++) {
    for (const word of words.get(`${term[0]}${length}`) ?? []) {
      if (withinEdits(term, word, slips)) near[withinEdits(term, word, 1) ? 1 : 2].push(word);
    }
  }
  return near.flat().slice(0, MAX_RESPELLINGS);
}

/** Adds the entries holding `needle`, not picked yet, closest in length to `wanted` first, until 8. */
function pick(index: SuggestionIndex, needle: string, wanted: number, picks: number[]): void {
  const { groups } = index;
  const before = picks.length;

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
    takeLatestFirst(level, picks, before);
  }
}

/**
 * Adds the matches of one length difference, later list positions first, until 8 are picked; entries
 * among the first `earlier` picks (an earlier spelling's) are not taken twice.
 */
function takeLatestFirst(level: Int32Array[], picks: number[], earlier: number): void {
  const [a, b = new Int32Array(0)] = level;
  let i = a.length - 1;
  let j = b.length - 1;
  while (picks.length < MAX_SUGGESTIONS && (i >= 0 || j >= 0)) {
    const next = j < 0 || (i >= 0 && a[i] > b[j]) ? a[i--] : b[j--];
    if (earlier === 0 || !picks.slice(0, earlier).includes(next)) picks.push(next);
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
