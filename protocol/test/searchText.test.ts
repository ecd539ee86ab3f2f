/*
 * Checks the folding of names and typed text, then the typo matching built on folded words. The
 * fast matcher works in a narrow band and gives up early, so random words are run through it and
 * through a plain full-table distance, and the two must agree. The same runs check the signature
 * bound that lets words be skipped unmeasured.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import {
  allowedTypos,
  foldSearchText,
  letterSignature,
  searchTerms,
  searchWords,
  signatureDistance,
  withinEdits,
} from '../src/searchText';

/** Edits apart (add, drop, change, swap of neighbours), over the whole table. */
function distance(a: string, b: string): number {
  // Cell [i][j] is the distance between the first i letters of `a` and the first j of `b`; the
  // edges cost one edit per letter.
  const d = Array.from({ length: a.length + 1 }, (_, i) =>
    Array.from({ length: b.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)),
  );
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      d[i][j] = Math.min(d[i - 1][j] + 1, d[i][j - 1] + 1, d[i - 1][j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
      // A swap continues from two letters back on both sides, so "ab" and "ba" are 1 apart, not 2.
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1])
        d[i][j] = Math.min(d[i][j], d[i - 2][j - 2] + 1);
    }
  }
  return d[a.length][b.length];
}

describe('folding names and typed text alike', () => {
  it.each([
    ['Zankyou Sanka', 'zankyosanka'],
    ['zankyō sanka', 'zankyosanka'],
    ['ZANKYOO SANKA', 'zankyosanka'],
    ['zankyo', 'zankyo'],
    ['Yuuki', 'yuki'],
    ['Ｇｕｒｅｎｇｅ', 'gurenge'],
    // macOS writes names decomposed; kana keep their voicing marks
    ['ga\u0301 が'.normalize('NFD'), 'gaが'],
    ['Café  au\tlait', 'cafeaulait'],
  ])('%j folds to %j', (text, folded) => {
    expect(foldSearchText(text)).toBe(folded);
  });

  it('splits typed text into folded terms and names into folded words', () => {
    expect(searchTerms('  Neon\u0000 Runner ')).toEqual(['neon', 'runner']);
    expect(searchWords('Kimi no Shiranai Monogatari (TV Size)')).toEqual([
      'kimi',
      'no',
      'shiranai',
      'monogatari',
      'tv',
      'size',
    ]);
  });

  // The words have 4, 5, 8 and 9 letters, on either side of both thresholds.
  it.each([
    ['star', 0],
    ['runer', 1],
    ['hoshizra', 1],
    ['monogatar', 2],
  ])('forgives %j %i slips', (word, slips) => {
    expect(allowedTypos(word)).toBe(slips);
  });

  it('tells words within a number of edits as the whole table does', () => {
    // Few letters make matches and swaps frequent; the last two are outside a-z, so they fall on
    // the signature's shared bits.
    const word = fc.string({ unit: fc.constantFrom('a', 'b', 'c', 'o', 'é', '星'), maxLength: 9 });
    fc.assert(
      fc.property(word, word, fc.integer({ min: 0, max: 3 }), (a, b, limit) => {
        expect(withinEdits(a, b, limit)).toBe(distance(a, b) <= limit);
        // the signatures never rule out a word within the edits
        if (distance(a, b) <= limit)
          expect(signatureDistance(letterSignature(a), letterSignature(b))).toBeLessThanOrEqual(2 * limit);
      }),
      { numRuns: 3000 },
    );
    expect(withinEdits('hoshizra', 'hoshizora', 1)).toBe(true);
    expect(withinEdits('runer', 'runner', 1)).toBe(true);
    // The lengths differ by just 1, so the table has to refuse this pair, not the length check.
    expect(withinEdits('nerun', 'runner', 1)).toBe(false);
  });
});
