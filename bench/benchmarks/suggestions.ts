// One keystroke's suggestions over a large list, as a user types.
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
  const typed = ['hoshi no uta', 'the moon of', '未来の空', 'kaze yume', 'dream 4'];
  const out: string[] = [];
  for (let t = 0; out.length < count; t++) {
    const text = typed[t % typed.length];
    for (let i = 1; i <= text.length && out.length < count; i++) out.push(text.slice(0, i));
  }
  return out;
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The straightforward form: a new expression per keystroke, every entry lower-cased, all candidates sorted. */
function naive(boxText: string, list: readonly string[]): string[] {
  if (!boxText) return [];
  const needle = new RegExp(escape(boxText.trim().toLowerCase()));
  const candidates = list
    .map((entry, at) => ({ entry, at }))
    .filter(({ entry }) => needle.test(entry.toLowerCase()));
  candidates.sort(
    (a, b) =>
      Math.abs(a.entry.length - boxText.length) - Math.abs(b.entry.length - boxText.length) || b.at - a.at,
  );
  const kept = candidates.slice(0, 8).map(({ entry }) => entry);
  return kept.length === 1 && kept[0].toLowerCase().trim() === boxText.toLowerCase().trim() ? [] : kept;
}

export const benchmark: Benchmark = {
  name: 'suggestions',
  async run({ scale }) {
    const size = scaled(100_000, scale, 100);
    const list = suggestionList(size);
    const typed = keystrokes(200);
    const index = buildSuggestionIndex(list);
    for (const text of typed) {
      if (JSON.stringify(suggestionsFor(text, index)) !== JSON.stringify(naive(text, list))) {
        throw new Error(`suggestions differ from the straightforward form for "${text}"`);
      }
    }
    const perKeystroke = (fn: (text: string) => unknown) => async () => {
      const samples: number[] = [];
      for (const text of typed) samples.push(...(await sample(() => fn(text), 1, { warmup: 0 })));
      return samples;
    };
    const measured = await perKeystroke((text) => suggestionsFor(text, index))();
    const baseline = await perKeystroke((text) => naive(text, list))();
    const build = await sample(() => buildSuggestionIndex(list), 5, { warmup: 1 });
    return [
      {
        name: 'suggestions',
        size: `${size} entries, ${typed.length} keystrokes`,
        unit: 'ms per keystroke',
        measured: stats(measured),
        baselineName: 'regex per keystroke, lower-case all, sort all',
        baseline: stats(baseline),
        note: `one-time index build when the list arrives: median ${stats(build).median.toFixed(1)} ms`,
      },
    ];
  },
};
