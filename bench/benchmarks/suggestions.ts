// One keystroke's suggestions over a large list, as a user types.
import { allowedTypos, foldSearchText, searchTerms, searchWords, withinEdits } from '@velmora/protocol';

import { buildSuggestionIndex, suggestionsFor } from '../../app/src/screens/browse/suggestions';
import { type Benchmark, random, sample, scaled, stats } from '../lib';

const romaji = [
  'kimi',
  'no',
  'sora',
  'hoshi',
  'kaze',
  'yume',
  'hikari',
  'uta',
  'tsuki',
  'mirai',
  'kokoro',
  'sekai',
];
const english = [
  'sky',
  'star',
  'wind',
  'dream',
  'light',
  'song',
  'moon',
  'future',
  'heart',
  'world',
  'record',
  'blue',
];
const japanese = ['空', '星', '風', '夢', '光', '歌', '月', '未来', '心', '世界', '記録', '青'];

/**
 * Cycles through three kinds of entry by position, with seeded word picks. Duplicates are certain
 * at full size: the 33,333 English entries have only 12 × 12 × 89 = 12,816 possible texts.
 */
function suggestionList(size: number): string[] {
  const next = random(11);
  const pick = (words: string[]) => words[Math.floor(next() * words.length)];
  return Array.from({ length: size }, (_, i) => {
    const kind = i % 3;
    if (kind === 0) return `${pick(romaji)} ${pick(romaji)} ${pick(romaji)} ${i % 97}`;
    if (kind === 1) return `The ${pick(english)} of ${pick(english)} ${i % 89}`;
    return `${pick(japanese)}${pick(japanese)}の${pick(japanese)}${i % 83}`;
  });
}

/** The box texts of someone typing three searches, one character at a time. */
function keystrokes(count: number): string[] {
  const typed = ['hoshi no uta', 'the moon of', '未来の空', 'kaze yume', 'dream 4', 'kokorro sekai'];
  const out: string[] = [];
  for (let t = 0; out.length < count; t++) {
    const text = typed[t % typed.length];
    for (let i = 1; i <= text.length && out.length < count; i++) out.push(text.slice(0, i));
  }
  return out;
}

/**
 * The straightforward form: the list folded once when it arrives (as search folds names), then per
 * keystroke every entry that holds the needle (`includes`), sorted by the same rule, the first 8 kept;
 * when fewer, the same respelling of long words with a slip, each checked against every word of the list.
 */
function straightforward(list: readonly string[]): (boxText: string) => string[] {
  const folded = list.map(foldSearchText);
  const words = [...new Set(list.flatMap(searchWords))];
  return (boxText) => {
    if (!boxText) return [];
    const holding = (needle: string) => {
      const candidates: number[] = [];
      folded.forEach((entry, at) => {
        if (entry.includes(needle)) candidates.push(at);
      });
      const distance = (at: number) => Math.abs(list[at].length - boxText.length);
      return candidates.sort((a, b) => distance(a) - distance(b) || b - a);
    };
    const needle = foldSearchText(boxText);
    const kept = holding(needle).slice(0, 8);
    if (kept.length < 8) {
      const terms = searchTerms(boxText);
      terms.forEach((term, at) => {
        const slips = allowedTypos(term);
        if (slips === 0 || words.includes(term)) return;
        const near = words
          .filter((word) => word[0] === term[0] && Math.abs(word.length - term.length) <= slips)
          .filter((word) => withinEdits(term, word, slips))
          .sort(
            (x, y) =>
              Number(!withinEdits(term, x, 1)) - Number(!withinEdits(term, y, 1)) || x.length - y.length,
          )
          .slice(0, 4);
        for (const word of near) {
          const respelt = [...terms.slice(0, at), word, ...terms.slice(at + 1)].join('');
          for (const entry of holding(respelt))
            if (kept.length < 8 && !kept.includes(entry)) kept.push(entry);
        }
      });
    }
    const shown = kept.map((at) => list[at]);
    return shown.length === 1 && foldSearchText(shown[0]) === needle ? [] : shown;
  };
}

export const benchmark: Benchmark = {
  name: 'suggestions',
  async run({ scale }) {
    const size = scaled(100_000, scale, 100);
    const list = suggestionList(size);
    const typed = keystrokes(200);
    const index = buildSuggestionIndex(list);
    const naive = straightforward(list);
    for (const text of typed) {
      if (JSON.stringify(suggestionsFor(text, index)) !== JSON.stringify(naive(text))) {
        throw new Error(`suggestions differ from the straightforward form for "${text}"`);
      }
    }
    const perKeystroke = (fn: (text: string) => unknown) => async () => {
      const samples: number[] = [];
      for (const text of typed) samples.push(...(await sample(() => fn(text), 1, { warmup: 0 })));
      return samples;
    };
    const measured = await perKeystroke((text) => suggestionsFor(text, index))();
    const baseline = await perKeystroke(naive)();
    const lowerOnce = await sample(() => straightforward(list), 5, { warmup: 1 });
    const build = await sample(() => buildSuggestionIndex(list), 5, { warmup: 1 });
    return [
      {
        name: 'suggestions',
        size: `${size} entries, ${typed.length} keystrokes`,
        unit: 'ms per keystroke',
        measured: stats(measured),
        baselineName: 'list folded once, includes, sort matches, the same respelling',
        baseline: stats(baseline),
        note:
          `one-time work when the list arrives: index build median ${stats(build).median.toFixed(1)} ms, ` +
          `folding the list and collecting its words for the baseline ${stats(lowerOnce).median.toFixed(1)} ms`,
      },
    ];
  },
};
