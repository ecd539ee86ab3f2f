/** A top-level member of a JSON object whose value is a text, a number, a boolean or null. */
export type HeadValue = string | number | boolean | null;

export interface RequestHead {
  /** The object's plain top-level members read so far; members holding objects or lists are skipped. */
  fields: Map<string, HeadValue>;
  /** The whole text was read and is an object; false when it ended early (more may follow). */
  complete: boolean;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

function isSpace(byte: number): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
}

/**
 * Reads the top level of a JSON object text without building its nested values, so that a request
 * can be routed, limited and refused before the (possibly large) rest is parsed. Null when the text
 * is not an object or breaks JSON's syntax at the top level; the nested values are checked by the
 * full parse that follows for requests that get that far.
 */
export function readRequestHead(text: Buffer): RequestHead | null {
  const fields = new Map<string, HeadValue>();
  let at = 0;
  const end = text.length;
  const skipSpace = () => {
    while (at < end && isSpace(text[at])) at++;
  };
  /** Index after the closing quote of the string starting at `at`, or -1 when the text ends first. */
  const stringEnd = (from: number) => {
    for (let i = from + 1; i < end; i++) {
      if (text[i] === BACKSLASH) i++;
      else if (text[i] === QUOTE) return i + 1;
    }
    return -1;
  };
  const partial = { fields, complete: false };

  skipSpace();
  if (at === end) return partial;
  if (text[at] !== 0x7b) return null;
  at++;
  skipSpace();
  if (at < end && text[at] === 0x7d) return { fields, complete: true };
  for (;;) {
    skipSpace();
    if (at === end) return partial;
    if (text[at] !== QUOTE) return null;
    const keyEnd = stringEnd(at);
    if (keyEnd < 0) return partial;
    let key: string;
    try {
      key = JSON.parse(text.toString('utf8', at, keyEnd)) as string;
    } catch {
      return null;
    }
    at = keyEnd;
    skipSpace();
    if (at === end) return partial;
    if (text[at] !== 0x3a) return null;
    at++;
    skipSpace();
    if (at === end) return partial;
    const first = text[at];
    if (first === 0x7b || first === 0x5b) {
      // skip a nested object or list: only brackets outside strings count
      let depth = 0;
      for (; at < end; at++) {
        const byte = text[at];
        if (byte === QUOTE) {
          const close = stringEnd(at);
          if (close < 0) return partial;
          at = close - 1;
        } else if (byte === 0x7b || byte === 0x5b) depth++;
        else if (byte === 0x7d || byte === 0x5d) {
          if (--depth === 0) break;
        }
      }
      if (at === end) return partial;
      at++;
      fields.delete(key);
    } else {
      const from = at;
      if (first === QUOTE) {
        at = stringEnd(at);
        if (at < 0) return partial;
      } else {
        while (at < end && !isSpace(text[at]) && text[at] !== 0x2c && text[at] !== 0x7d) at++;
        if (at === end) return partial;
      }
      try {
        fields.set(key, JSON.parse(text.toString('utf8', from, at)) as HeadValue);
      } catch {
        return null;
      }
    }
    skipSpace();
    if (at === end) return partial;
    if (text[at] === 0x2c) {
      at++;
      continue;
    }
    if (text[at] !== 0x7d) return null;
    at++;
    skipSpace();
    return at === end ? { fields, complete: true } : null;
  }
}
