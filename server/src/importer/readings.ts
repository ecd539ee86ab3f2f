// Romaji for Japanese names. Sort tags first: people tag them with the reading they mean, where a
// dictionary guesses (紅蓮華 reads "guren hana" to it, "gurenge" to its fans). The dictionary holds
// about 330 MB once loaded, so it is loaded on the first name that needs it, in the importer only.
import { createRequire } from 'node:module';

import { isKana, toRomaji } from 'wanakana';

export const JAPANESE = /[\u3040-\u30ff\u3400-\u9fff\uff66-\uff9f]/;
// the kana of a sort tag, with the spaces and punctuation people write between words
const KANA_TEXT = /^[\u3040-\u30ff\s\p{P}\p{S}\d]+$/u;

/** The calls made of kuroshiro, which ships no types. */
interface Converter {
  init(analyzer: unknown): Promise<void>;
  convert(text: string, options: { to: 'romaji'; mode: 'spaced'; romajiSystem: 'hepburn' }): Promise<string>;
}

let dictionary: Promise<Converter> | null = null;

function loadDictionary(): Promise<Converter> {
  dictionary ??= (async () => {
    // required here, not imported: a run whose names all have readings never loads it
    const require = createRequire(import.meta.url);
    // one package exports its class as `default`, the other as itself
    const { default: Kuroshiro } = require('kuroshiro') as { default: new () => Converter };
    const Analyzer = require('kuroshiro-analyzer-kuromoji') as new () => unknown;
    const converter = new Kuroshiro();
    await converter.init(new Analyzer());
    return converter;
  })();
  return dictionary;
}

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);
const tidy = (text: string) => text.replace(/\s+/g, ' ').trim();

/**
 * The romaji of a name: itself when it holds no Japanese; else its sort tag's reading (kana turned to
 * romaji, a Latin sort tag as it is); else, with `useDictionary`, the dictionary's reading; else ''.
 */
export async function romajiOf(name: string, sortTag: string, useDictionary: boolean): Promise<string> {
  if (!JAPANESE.test(name)) return name;
  const sort = tidy(sortTag.normalize('NFC'));
  if (sort !== '' && !JAPANESE.test(sort)) return sort;
  if (sort !== '' && (isKana(sort.replace(/[\s\p{P}\p{S}\d]/gu, '')) || KANA_TEXT.test(sort)))
    return capitalised(tidy(toRomaji(sort)));
  // without the dictionary (not installed, or out of memory) the name stays as it is
  const converter = useDictionary ? await loadDictionary().catch(() => null) : null;
  if (!converter) return '';
  const read = await converter.convert(sort || name, {
    to: 'romaji',
    mode: 'spaced',
    romajiSystem: 'hepburn',
  });
  return capitalised(tidy(read));
}
