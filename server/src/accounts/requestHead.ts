/** A top-level member of a JSON object whose value is a text, a number, a boolean or null. */
export type HeadValue = string | number | boolean | null;

export interface RequestHead {
  /** The object's plain top-level members read so far; members holding objects or lists are skipped. */
  fields: Map<string, HeadValue>;
  /**
   * complete: the whole text was read and is an object; enough: `enough` was satisfied before the end;
   * truncated: the text ended early (more may follow); broken: it breaks JSON's syntax at the top
   * level after the fields read; not-object: it is not a JSON object.
   */
  state: 'complete' | 'enough' | 'truncated' | 'broken' | 'not-object';
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

function isSpace(byte: number): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
}

/**
 * Reads the top level of a JSON object text without building its nested values, so that a request
 * can be routed, limited and refused before the (possibly large) rest is parsed; it stops as soon as
 * `enough` says the fields read so far decide. Nested values are only skipped: the full parse that
 * follows for requests that get that far checks them.
 */
export function readRequestHead(
  text: Buffer,
  enough: (fields: Map<string, HeadValue>) => boolean = () => false,
): RequestHead {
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
  const partial: RequestHead = { fields, state: 'truncated' };
  const broken: RequestHead = { fields, state: 'broken' };

  skipSpace();
  if (at === end) return partial;
  if (text[at] !== 0x7b) return { fields, state: 'not-object' };
  at++;
  skipSpace();
  if (at < end && text[at] === 0x7d) return { fields, state: 'complete' };
  for (;;) {
    skipSpace();
    if (at === end) return partial;
    if (text[at] !== QUOTE) return broken;
    const keyEnd = stringEnd(at);
    if (keyEnd < 0) return partial;
    let key: string;
    try {
      key = JSON.parse(text.toString('utf8', at, keyEnd)) as string;
    } catch {
      return broken;
    }
    at = keyEnd;
    skipSpace();
    if (at === end) return partial;
    if (text[at] !== 0x3a) return broken;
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
        return broken;
      }
    }
    if (enough(fields)) return { fields, state: 'enough' };
    skipSpace();
    if (at === end) return partial;
    if (text[at] === 0x2c) {
      at++;
      continue;
    }
    if (text[at] !== 0x7d) return broken;
    at++;
    skipSpace();
    return at === end ? { fields, state: 'complete' } : broken;
  }
}
