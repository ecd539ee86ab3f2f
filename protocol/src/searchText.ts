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

/**
 * Slips forgiven in a typed word: none under 5 letters, one from 5, two from 9. The first letter must be
 * right (as in most fuzzy search): it keeps the words to compare with few enough for every keystroke.
 */
export function allowedTypos(word: string): number {
  const length = [...word].length;
  return length >= 9 ? 2 : length >= 5 ? 1 : 0;
}

/**
 * The letters a word holds, as bits (a-z one each, other characters six shared ones). A word within k
 * edits of another differs from it in at most 2k of these bits, so comparing signatures rules most
 * words out before `withinEdits` is asked.
 */
export function letterSignature(word: string): number {
  let bits = 0;
  for (let i = 0; i < word.length; i++) {
    const code = word.charCodeAt(i);
    bits |= 1 << (code >= 97 && code <= 122 ? code - 97 : 26 + (code % 6));
  }
  return bits;
}

/** How many letters one signature holds and the other does not, both ways together. */
export function signatureDistance(a: number, b: number): number {
  let bits = a ^ b;
  bits -= (bits >>> 1) & 0x55555555;
  bits = (bits & 0x33333333) + ((bits >>> 2) & 0x33333333);
  return (((bits + (bits >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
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
  if (rows.length < width * 3) rows = new Int32Array(width * 6);
  // three rows of the table, reused from call to call: two back (for swaps), the last, the one being filled
  let before = 0;
  let previous = width;
  let current = 2 * width;
  const table = rows;
  for (let j = 0; j < width; j++) table[previous + j] = j;
  for (let i = 1; i <= a.length; i++) {
    table[current] = i;
    let best = i;
    const from = Math.max(1, i - limit);
    const to = Math.min(b.length, i + limit);
    if (from > 1) table[current + from - 1] = limit + 1;
    const ca = a.charCodeAt(i - 1);
    for (let j = from; j <= to; j++) {
      const cb = b.charCodeAt(j - 1);
      let value = Math.min(
        table[previous + j - 1] + (ca === cb ? 0 : 1),
        table[current + j - 1] + 1,
        table[previous + j] + 1,
      );
      if (i > 1 && j > 1 && ca === b.charCodeAt(j - 2) && a.charCodeAt(i - 2) === cb)
        value = Math.min(value, table[before + j - 2] + 1);
      table[current + j] = value;
      if (value < best) best = value;
    }
    if (to < b.length) table[current + to + 1] = limit + 1;
    if (best > limit) return false;
    const spare = before;
    before = previous;
    previous = current;
    current = spare;
  }
  return table[previous + b.length] <= limit;
}

let rows = new Int32Array(192);
