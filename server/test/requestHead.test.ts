/*
 * Checks a reader that collects the top-level scalar fields of a JSON object and reports how far
 * it got. Each case pairs a text with the expected state and fields: those read before a cut or a
 * syntax error are kept, while an array or object is skipped and removes an earlier value of the
 * same name.
 */
import { describe, expect, it } from 'vitest';

import { readRequestHead } from '../src/accounts/requestHead';

const read = (text: string, enough?: (fields: Map<string, unknown>) => boolean) => {
  const head = readRequestHead(Buffer.from(text), enough);
  return { state: head.state, fields: Object.fromEntries(head.fields) };
};

describe('readRequestHead', () => {
  it.each([
    ['{}', 'complete', {}],
    [' {"a": "x", "n": -1.5e3, "t": true, "z": null} ', 'complete', { a: 'x', n: -1500, t: true, z: null }],
    ['{"list": [1, "]}", {"k": "{"}], "after": "seen"}', 'complete', { after: 'seen' }],
    ['{"esc\\"aped": "a\\"b\\\\", "u": "\\u00e9"}', 'complete', { 'esc"aped': 'a"b\\', u: 'é' }],
    ['{"a": 1, "a": 2}', 'complete', { a: 2 }],
    ['{"a": "x", "a": {"nested": 1}}', 'complete', {}],
    ['{"a": "x", "b": [1, 2', 'truncated', { a: 'x' }],
    ['{"a": "x" "b": 1}', 'broken', { a: 'x' }],
    ['{"a": "x", "b": [1]]]', 'broken', { a: 'x' }],
    ['{"a": 01x}', 'broken', {}],
    ['{"a": 1} trailing', 'broken', { a: 1 }],
    ['[1, 2]', 'not-object', {}],
    ['"text"', 'not-object', {}],
    ['', 'truncated', {}],
  ])('reads %s as %s', (text, state, fields) => {
    expect(read(text)).toEqual({ state, fields });
  });

  it('stops as soon as the fields read decide, leaving the rest unread', () => {
    // The array never closes and ends in invalid text, so a reader that went on past the token
    // could not report "enough".
    const text = `{"request_type": "smartsync", "token": "t", "syncchanges": [${'1,'.repeat(1000)} broken`;
    expect(read(text, (fields) => fields.has('token'))).toEqual({
      state: 'enough',
      fields: { request_type: 'smartsync', token: 't' },
    });
  });
});
