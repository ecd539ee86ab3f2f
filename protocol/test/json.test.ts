/*
 * Checks that jsonDepth gives 0 for scalars, adds one per array or object level, and stops one
 * past its limit.
 */
import { describe, expect, it } from 'vitest';

import { jsonDepth, MAX_JSON_DEPTH } from '../src';

describe('jsonDepth', () => {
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
    expect(jsonDepth(deep)).toBe(MAX_JSON_DEPTH + 1);
    expect(jsonDepth(deep, 40)).toBe(41);
    // Exactly 40 levels still fit a limit of 40, so the true depth comes back.
    expect(jsonDepth(JSON.parse('['.repeat(40) + ']'.repeat(40)), 40)).toBe(40);
  });
});
