/*
 * Checks which suggestions are shown for a box text, and in what order. A table pins single rules
 * with hand-written lists, and a property test compares the indexed search with a slower, direct
 * version on random input.
 */
import { allowedTypos, foldSearchText, searchTerms, searchWords, withinEdits } from '@velmora/protocol';
import fc from 'fast-check';

import { buildSuggestionIndex, suggest, suggestionsFor } from './suggestions';

/**
 * All ten have six characters and so tie on length; the later entry wins, leaving song 9 down to
 * song 2.
 */
const ten = Array.from({ length: 10 }, (_, i) => `song ${i}`);

describe('suggestions', () => {
  // Each case gives a name, the box text, the list and the expected order. For the untrimmed box
  // of five characters, abcde differs by 0, abc by 2 and ab by 3.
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
    [
      'folds long vowels and spaces as search does',
      'zankyou',
      ['Zankyō Sanka', 'Zan Kyo', 'Zankoku'],
      ['Zan Kyo', 'Zankyō Sanka'],
    ],
    [
      'respells a long word with a slip, after the exact matches',
      'hoshizra',
      ['Hoshizora', 'Hoshizrakun', 'Hoshi'],
      ['Hoshizrakun', 'Hoshizora'],
    ],
    ['forgives no slip in a short word', 'hosi', ['Hoshi'], []],
    ['forgives two slips in a word of nine letters', 'monogtrai', ['Monogatari'], ['Monogatari']],
  ])('%s', (_name, box, list, expected) => {
    expect(suggest(box, list)).toEqual(expected);
  });

  // A null list gives an empty array, not null.
  it('shows nothing without a list', () => {
    expect(suggestionsFor('ab', null)).toEqual([]);
  });

  it('agrees with a plain filter-and-sort on any list', () => {
    // Works with positions instead of texts, so equal entries in the list count separately.
    const reference = (box: string, list: string[]) => {
      const holding = (needle: string) =>
        list
          .map((entry, at) => ({ entry, at }))
          .filter(({ entry }) => foldSearchText(entry).includes(needle))
          .sort(
            (x, y) =>
              Math.abs(x.entry.length - box.length) - Math.abs(y.entry.length - box.length) || y.at - x.at,
          )
          .map(({ at }) => at);
      // Matching uses the folded text, while the sort above measures the raw lengths.
      const needle = foldSearchText(box);
      const found = holding(needle).slice(0, 8);
      // then each long word respelt as the list's words within its slips, one slip before two
      const words = [...new Set(list.flatMap(searchWords))];
      const terms = searchTerms(box);
      terms.forEach((term, at) => {
        const slips = allowedTypos(term);
        // A term that allows no slips, or that is itself a word of the list, is not respelt.
        if (slips === 0 || words.includes(term)) return;
        // With one slip allowed, a seven-letter term is compared with words of six to eight
        // letters. The first letter must agree, and the best four remain.
        const near = words
          .filter((word) => word.length - term.length <= slips && term.length - word.length <= slips)
          .filter((word) => word[0] === term[0])
          .filter((word) => withinEdits(term, word, slips))
          .sort(
            (x, y) =>
              Number(!withinEdits(term, x, 1)) - Number(!withinEdits(term, y, 1)) || x.length - y.length,
          )
          .slice(0, 4);
        for (const word of near) {
          // One term is replaced at a time and the others stay as typed. The parts are joined
          // without spaces to match the folded entries.
          const respelt = [...terms.slice(0, at), word, ...terms.slice(at + 1)].join('');
          // Respelt matches fill the places left after the exact ones, up to eight, and skip
          // positions already found.
          for (const entry of holding(respelt))
            if (found.length < 8 && !found.includes(entry)) found.push(entry);
        }
      });
      const shown = found.map((at) => list[at]);
      // A lone suggestion that folds to the same text as the box would add nothing, so it is
      // dropped.
      return shown.length === 1 && foldSearchText(shown[0]) === needle ? [] : shown;
    };
    // A small alphabet makes matches between random boxes and lists frequent, and it covers case,
    // spaces, a dot and an accent.
    const letters = fc.constantFrom('a', 'B', 'b', ' ', '.', 'é', 'o', 'u');
    const word = fc.array(letters, { maxLength: 9 }).map((chars) => chars.join(''));
    fc.assert(
      fc.property(fc.array(word, { maxLength: 30 }), word, (list, box) => {
        // The empty box is handled apart because the reference would match every entry; a box of
        // spaces still goes through it.
        expect(suggestionsFor(box, buildSuggestionIndex(list))).toEqual(box ? reference(box, list) : []);
      }),
    );
  });
});
