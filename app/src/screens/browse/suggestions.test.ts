/*
 * Checks the suggestion lookup in two ways: a table of hand-worked cases through `suggest`, then
 * random lists compared with a plain filter-and-sort. The random test goes through
 * `buildSuggestionIndex` and `suggestionsFor`, so the grouped, early-stopping search has to give
 * the same entries in the same order as the simple one.
 */
import fc from 'fast-check';

import { buildSuggestionIndex, suggest, suggestionsFor } from './suggestions';

/**
 * All ten have length 6, so they tie on length difference and list position alone decides: the
 * case below expects song 9 down to song 2.
 */
const ten = Array.from({ length: 10 }, (_, i) => `song ${i}`);

describe('suggestions', () => {
  // Differences are taken from the raw box length: 'ab   ' counts 5, so 'abcde' (0) precedes 'abc'
  // (2) and 'ab' (3), although the needle is just 'ab'.
  it.each([
    [
      'orders by length difference, the later entry first on ties',
      'ab',
      ['ab', 'abc', 'xabc', 'abd'],
      ['ab', 'abd', 'abc', 'xabc'],
    ],
    ['ignores letter case', 'AB', ['xaBy', 'Ab'], ['Ab', 'xaBy']],
    ['measures against the untrimmed box text', 'ab   ', ['ab', 'abcde', 'abc'], ['abcde', 'abc', 'ab']],
    [
      'matches every entry when the box holds only spaces',
      '   ',
      ['a', 'abcdefgh', 'ab', 'abc'],
      ['abc', 'ab', 'a', 'abcdefgh'],
    ],
    ['shows 8 of ten matches', 'song', ten, ten.slice(2).reverse()],
    ['matches regular-expression characters literally', 'a.b', ['axb', 'a.b c'], ['a.b c']],
    ['matches the other special characters literally', '(c++)', ['c+', 'x(c++)y', 'cc'], ['x(c++)y']],
    ['hides the single remaining suggestion equal to the box text', ' Naruto ', ['naruto', 'bleach'], []],
    [
      'shows all when two or more remain, one equal',
      'naruto',
      ['Naruto', 'Naruto OST'],
      ['Naruto', 'Naruto OST'],
    ],
    ['keeps a single suggestion that only contains the text', 'nar', ['Naruto'], ['Naruto']],
    ['finds nothing', 'zz', ['ab'], []],
    ['shows nothing for an empty box', '', ['ab'], []],
    ['counts UTF-16 code units', 'a', ['a😀', 'ab', 'abc'], ['ab', 'abc', 'a😀']],
  ])('%s', (_name, box, list, expected) => {
    expect(suggest(box, list)).toEqual(expected);
  });

  it('shows nothing without a list', () => {
    expect(suggestionsFor('ab', null)).toEqual([]);
  });

  it('agrees with a plain filter-and-sort on any list', () => {
    const reference = (box: string, list: string[]) => {
      const needle = box.trim().toLowerCase();
      const found = list
        .map((entry, at) => ({ entry, at }))
        .filter(({ entry }) => entry.toLowerCase().includes(needle))
        .sort(
          (x, y) =>
            Math.abs(x.entry.length - box.length) - Math.abs(y.entry.length - box.length) || y.at - x.at,
        )
        .slice(0, 8)
        .map(({ entry }) => entry);
      // Applied after the cut to 8, and only to a lone result; with two or more, an entry equal to
      // the box text stays.
      return found.length === 1 && found[0].trim().toLowerCase() === needle ? [] : found;
    };
    // So small an alphabet makes matches and length ties frequent, while mixed case, spaces and a
    // dot reach the folding, trimming and literal matching.
    const letters = fc.constantFrom('a', 'B', 'b', ' ', '.', 'é');
    const word = fc.array(letters, { maxLength: 6 }).map((chars) => chars.join(''));
    fc.assert(
      fc.property(fc.array(word, { maxLength: 30 }), word, (list, box) => {
        // The empty box needs its own answer, because an empty needle would make the reference
        // match every entry.
        expect(suggestionsFor(box, buildSuggestionIndex(list))).toEqual(box ? reference(box, list) : []);
      }),
    );
  });
});
