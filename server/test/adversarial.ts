import fc from 'fast-check';

/** Pieces of input that have broken services before: paths, NULs, quotes, SQL, prototype keys, odd Unicode. */
export const FRAGMENTS = [
  '../',
  '..\\',
  '..%2F',
  '..%2f',
  '%2e%2e%2f',
  '%00',
  '\u0000',
  "'",
  '"',
  '""',
  '\\',
  '%',
  '%%',
  '_',
  '*',
  "' OR 1=1 --",
  '"; DROP TABLE accounts; --',
  "'); DELETE FROM tokens; --",
  'NEAR(a b)',
  '^',
  '__proto__',
  'constructor',
  'prototype',
  '\n',
  '\r\n',
  '\t',
  '\ud800',
  '\udfff',
  '😀',
  '魔法',
  'é',
  '/etc/passwd',
  'velmora.db',
  'stream-secret',
];

export const nastyText = fc
  .array(fc.constantFrom(...FRAGMENTS), { minLength: 1, maxLength: 4 })
  .map((parts) => parts.join(''));

/** Large values, bounded so a run stays quick. */
export const HUGE_TEXT = 'x'.repeat(200_000);
export const HUGE_LIST = Array.from({ length: 6000 }, (_, i) => i);

export const text = fc.oneof(
  fc.string({ maxLength: 20 }),
  fc.string({ unit: 'binary', maxLength: 20 }),
  nastyText,
  fc.constant(''),
  fc.constant(HUGE_TEXT),
);

const scalar = fc.oneof(
  text,
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(0, -0, -1, 1.5, 2 ** 53 + 2, 1e308, -1e308),
  fc.boolean(),
  fc.constant(null),
);

const keyText = fc.oneof(
  fc.string({ maxLength: 8 }),
  fc.constantFrom('__proto__', 'constructor', 'prototype', ''),
);

/** Any JSON value, shallow or a little nested, with adversarial texts and keys. */
export const jsonValue: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', maxDepth: 4 },
    scalar,
    fc.array(tie('value'), { maxLength: 5 }),
    fc.dictionary(keyText, tie('value'), { maxKeys: 5 }),
    fc.constant(HUGE_LIST),
  ),
})).value;

export interface Payload {
  text: string;
  contentType?: string;
}

const nested = (depth: number, open: string, close: string, inner = '1') =>
  open.repeat(depth) + inner + close.repeat(depth);

/** Texts that are not JSON, or JSON no parser should take whole. */
const depth = fc.oneof(fc.nat(40), fc.constantFrom(1_000, 20_000, 200_000));
const rawJson = fc.oneof(
  depth.map((levels) => nested(levels, '{"a":', '}')),
  depth.map((levels) => nested(levels, '[', ']', '')),
  fc.constantFrom(
    '',
    'null',
    '[]',
    '"text"',
    '{',
    '{"a":1',
    '}{',
    '{"__proto__":{"polluted":1}}',
    '{"constructor":{"prototype":{"polluted":1}}}',
    '{"a":1e999}',
    '{"a":NaN}',
    "{'a':1}",
    '\u0000',
    '\ufeff{}',
  ),
);

const CONTENT_TYPES = [
  'application/json',
  'application/json; charset=utf-8',
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=xyz',
  'application/octet-stream',
  undefined,
];

/**
 * Bodies for an endpoint: its valid body with fields dropped, replaced or added, any JSON at all,
 * texts that are not JSON, prototype keys spliced into real JSON, under varied content types.
 */
export function payloads(
  valid: Record<string, unknown>,
  special: Record<string, fc.Arbitrary<unknown>> = {},
): fc.Arbitrary<Payload> {
  const fields = Object.keys(valid);
  const mutated = fc
    .tuple(
      fc.array(fc.tuple(fc.constantFrom(...fields), fc.oneof(jsonValue, ...Object.values(special))), {
        maxLength: 3,
      }),
      fc.subarray(fields, { maxLength: Math.min(2, fields.length) }),
      fc.option(fc.tuple(keyText, jsonValue), { nil: undefined }),
    )
    .map(([replaced, dropped, extra]) => {
      const body: Record<string, unknown> = { ...valid };
      for (const [field, value] of replaced) body[field] = value;
      for (const field of dropped) delete body[field];
      if (extra) body[extra[0]] = extra[1];
      return JSON.stringify(body);
    });
  const fieldSpecific = Object.entries(special).map(([field, arbitrary]) =>
    arbitrary.map((value) => JSON.stringify({ ...valid, [field]: value })),
  );
  const prototype = fc
    .constantFrom('"__proto__":{"polluted":1},', '"constructor":{"prototype":{"polluted":1}},')
    .map((member) => JSON.stringify(valid).replace('{', `{${member}`));
  const body = fc.oneof(
    mutated,
    ...fieldSpecific,
    jsonValue.map((value) => JSON.stringify(value) ?? 'null'),
    rawJson,
    prototype,
  );
  // mostly JSON, as the app sends
  return fc
    .tuple(body, fc.constantFrom(...CONTENT_TYPES), fc.nat(9))
    .map(([body, type, pick]) => payload(body, pick < 7 ? 'application/json' : type));
}

/** A payload that a failing property reports by its start and length, not as a megabyte of text. */
export function payload(text: string, contentType?: string): Payload {
  const value = { text, contentType };
  Object.defineProperty(value, fc.toStringMethod, {
    value: () =>
      `${JSON.stringify(contentType)} ${JSON.stringify(text.slice(0, 300))}${text.length > 300 ? `… (${text.length} characters)` : ''}`,
  });
  return value;
}

/** Percent-encodes any text; a lone surrogate becomes the bytes it would take in broken UTF-8. */
export const encode = (value: string) =>
  value
    .split(/\p{Cs}/u)
    .map(encodeURIComponent)
    .join('%ED%A0%80');

/** Query strings: known and unknown names, repeated names, raw and encoded adversarial values. */
export function queries(names: string[]): fc.Arbitrary<string> {
  const value = fc.oneof(
    text.map(encode),
    fc.constantFrom('%00', '%E0%A4%A', '%zz', '%', '..%2F..%2Fvelmora.db', '1%27%20OR%201=1', '%5B%5D'),
  );
  const name = fc.oneof(fc.constantFrom(...names, '__proto__', 'constructor', '', 'a[b]'), text.map(encode));
  return fc
    .array(fc.tuple(name, value, fc.boolean()), { maxLength: 5 })
    .map((pairs) => pairs.map(([key, val, bare]) => (bare ? key : `${key}=${val}`)).join('&'));
}
