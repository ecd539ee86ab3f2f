/*
 * Checks how JSON values are measured and validated, above all at the nesting limit. Depth is
 * tested first, since the schemas refuse by it; the schema tests then look at the path and message
 * of the first issue, not just at the refusal.
 */
import { describe, expect, it } from 'vitest';

import { jsonDepth, jsonObjectSchema, jsonSchema, MAX_JSON_DEPTH } from '../src';

describe('jsonDepth', () => {
  // A plain value counts 0 and each object or list around it adds one, even an empty one: in the
  // last row the object, its list and the inner object make 3.
  it.each([
    [5, 0],
    [null, 0],
    [[], 1],
    [{ a: [1, { b: 'x' }] }, 3],
  ])('measures %j as %i', (value, depth) => {
    expect(jsonDepth(value)).toBe(depth);
  });

  it('gives up past the limit on a value nested a million levels deep, without overflowing', () => {
    const deep = JSON.parse('{"a":'.repeat(1_000_000) + '1' + '}'.repeat(1_000_000));
    // Past the limit the answer is limit + 1, whatever the real depth: 41 for a limit of 40.
    expect(jsonDepth(deep)).toBe(MAX_JSON_DEPTH + 1);
    expect(jsonDepth(deep, 40)).toBe(41);
    expect(jsonDepth(JSON.parse('['.repeat(40) + ']'.repeat(40)), 40)).toBe(40);
  });
});

describe('jsonSchema and jsonObjectSchema', () => {
  // The last column is null for an accepted value, otherwise the issue's dotted path and message:
  // `a.1.b` is key a, index 1, key b.
  it.each([
    ['a nested value', { a: [1, 'x', null, true, { b: [] }] }, null],
    ['a number that is not finite', { a: [1, { b: Infinity }] }, ['a.1.b', 'number must be finite']],
    ['a value JSON has no form for', { a: [new Date(0)] }, ['a.0', 'not a JSON value']],
    ['undefined in a list', [1, undefined], ['1', 'not a JSON value']],
  ] as const)('checks %s', (_, value, fault) => {
    const checked = jsonSchema.safeParse(value);
    expect(checked.success).toBe(fault === null);
    if (fault)
      expect([checked.error!.issues[0].path.join('.'), checked.error!.issues[0].message]).toEqual(fault);
  });

  it('takes nesting up to the limit and refuses a value nested deeper, a million levels too', () => {
    const nested = (depth: number): unknown => JSON.parse('['.repeat(depth) + ']'.repeat(depth));
    expect(jsonSchema.safeParse(nested(MAX_JSON_DEPTH)).success).toBe(true);
    const refused = jsonSchema.safeParse(nested(MAX_JSON_DEPTH + 1)).error?.issues[0];
    // The path leads to the first list too deep: with a limit of 2, `[[[]]]` would fail at its
    // third list, two indexes down.
    expect([refused?.path.length, refused?.message]).toEqual([MAX_JSON_DEPTH, 'nested too deeply']);
    const deep: unknown = JSON.parse('{"a":'.repeat(1_000_000) + '1' + '}'.repeat(1_000_000));
    expect(jsonSchema.safeParse(deep).success).toBe(false);
  });

  it('takes objects only as objects', () => {
    expect(jsonObjectSchema.safeParse({ a: 1 }).success).toBe(true);
    for (const value of [[], 'x', null]) expect(jsonObjectSchema.safeParse(value).success).toBe(false);
    expect(jsonObjectSchema.safeParse({ a: NaN }).error?.issues[0].path).toEqual(['a']);
  });
});
