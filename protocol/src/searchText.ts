// How names and typed text are compared when searching: one pure function for both sides, so a name
// indexed by the service and a query typed on a phone fold the same way.

const LATIN_MARKS = /(?<=[a-z])\p{M}+/gu;
const WHITE = /\s+/gu;

/**
 * A name or a typed text as search compares it: compatibility forms unified (full-width letters, NFD
 * names from macOS), lower case, accents and macrons off Latin letters (ō → o), long vowels written
 * once (ou, oo, ō → o; aa, ii, uu, ee the same), and no white space at all, so "zankyou", "zankyō",
 * "Zankyo" and "zan kyo" fold alike. Kana and kanji keep their marks (が stays が).
 */
export function foldSearchText(text: string): string {
  return (
    text
      .normalize('NFKC')
      .toLowerCase()
      .normalize('NFD')
      .replace(LATIN_MARKS, '')
      .normalize('NFC')
      // vowels are folded within a word: "no uta" is not "nouta" with a long o
      .split(WHITE)
      .map((word) => word.replace(/ou/g, 'o').replace(/([aeiou])\1+/g, '$1'))
      .join('')
  );
}

/** The folded words of a typed text, in order; control characters count as spaces. */
export function searchTerms(text: string): string[] {
  return text
    .replace(/\p{Cc}/gu, ' ')
    .split(WHITE)
    .map(foldSearchText)
    .filter((term) => term !== '');
}

/** The words of a name that one-letter slips are forgiven against: split at spaces and punctuation. */
export function searchWords(name: string): string[] {
  return name
    .split(/[\s\p{P}\p{S}]+/u)
    .map(foldSearchText)
    .filter((word) => word !== '');
}

/** Slips forgiven in a typed word: none under 5 letters, one from 5, two from 9. */
export function allowedTypos(word: string): number {
  const length = [...word].length;
  return length >= 9 ? 2 : length >= 5 ? 1 : 0;
}

/**
 * Whether `a` and `b` are at most `limit` edits apart, an edit being one letter added, dropped,
 * changed, or two neighbours swapped. Works in a band of the table, giving up as soon as every cell
 * of a row is past the limit.
 */
export function withinEdits(a: string, b: string, limit: number): boolean {
  if (Math.abs(a.length - b.length) > limit) return false;
  if (a === b) return true;
  const width = b.length + 1;
  // three rows of the table: two back (for swaps), the last, the one being filled
  let before = new Array<number>(width).fill(0);
  let previous = new Array<number>(width).fill(0);
  let current = new Array<number>(width).fill(0);
  for (let j = 0; j < width; j++) previous[j] = j;
  for (let i = 1; i <= a.length; i++) {
    current[0] = i;
    let best = i;
    const from = Math.max(1, i - limit);
    const to = Math.min(b.length, i + limit);
    if (from > 1) current[from - 1] = limit + 1;
    for (let j = from; j <= to; j++) {
      const cost = a.charCodeAt(i - 1) === b.charCodeAt(j - 1) ? 0 : 1;
      let value = Math.min(previous[j - 1] + cost, current[j - 1] + 1, previous[j] + 1);
      if (
        i > 1 &&
        j > 1 &&
        a.charCodeAt(i - 1) === b.charCodeAt(j - 2) &&
        a.charCodeAt(i - 2) === b.charCodeAt(j - 1)
      )
        value = Math.min(value, before[j - 2] + 1);
      current[j] = value;
      if (value < best) best = value;
    }
    if (to < b.length) current[to + 1] = limit + 1;
    if (best > limit) return false;
    [before, previous, current] = [previous, current, before];
  }
  return previous[b.length] <= limit;
}
