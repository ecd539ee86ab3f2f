/*
 * Renders the small display widgets and reads the outcome back through their test IDs. The cases
 * sit in tables, with one render per row. Two helpers, `labels` and `style`, turn the rendered
 * tree into plain values to compare.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { Separator } from './Separator';
import { ALBUM_TAG_COLOR, Tag, TAG_COLOR } from './Tag';
import { Tags } from './Tags';

/**
 * `Tag` builds its text as one template string with a blank on each side, so "OP" comes back as "
 * OP ". The `queryAll` form returns an empty list where `getAll` would throw, and several cases
 * expect no tags.
 */
function labels(): string[] {
  return screen.queryAllByTestId('tag').map((tag) => String(tag.findByType(Text).props.children));
}

describe('Tags', () => {
  // "OP  ED" splits into "OP", "" and "ED", and the empty middle word becomes a label of two
  // blanks. " OP ED" splits with "" first, which makes `Tags` return null for the whole text.
  test.each([
    ['two words, one blank', 'Album OST', [' Album ', ' OST ']],
    ['one word', 'Single', [' Single ']],
    ['two blanks give an empty label between', 'OP  ED', [' OP ', '  ', ' ED ']],
    ['a trailing blank gives an empty label', 'OP ', [' OP ', '  ']],
    ['a leading blank renders nothing', ' OP ED', []],
    ['the empty text renders nothing', '', []],
  ])('%s', (_case, tags, expected) => {
    render(<Tags tags={tags} />);
    expect(labels()).toEqual(expected);
  });

  test('an absent text renders nothing', () => {
    render(<Tags />);
    expect(screen.queryAllByTestId('tag')).toHaveLength(0);
  });
});

describe('Tag', () => {
  test.each([
    ['Album', ALBUM_TAG_COLOR],
    ['album', TAG_COLOR],
    ['ALBUM', TAG_COLOR],
    ['Album ', TAG_COLOR],
    ['OST', TAG_COLOR],
  ])('"%s" has background %s', (name, color) => {
    render(<Tag name={name} />);
    expect(StyleSheet.flatten(screen.getByTestId('tag').props.style).backgroundColor).toBe(color);
  });
});

describe('Separator', () => {
  // A function, because the style can be read only after the case has rendered.
  const style = () => StyleSheet.flatten(screen.getByTestId('separator').props.style);
  // The colour is written out, so changing `colors.separator` in the theme means changing it here
  // too.
  const defaults = { height: 1, width: '70%', marginTop: 15, marginBottom: 15, backgroundColor: '#5e5e5e' };

  // `Separator` picks defaults with `||`, so 0 and '' count as absent: a height of 0 comes out as
  // 1.
  test.each([
    ['no properties', {}, defaults],
    [
      'zero and empty values',
      { height: 0, width: 0, marginTop: 0, marginBottom: 0, backgroundColor: '' },
      defaults,
    ],
    [
      'given values',
      { height: 3, width: 200, marginTop: 4, marginBottom: 8, backgroundColor: 'red' },
      { height: 3, width: 200, marginTop: 4, marginBottom: 8, backgroundColor: 'red' },
    ],
    ['a share of the row', { width: '50%' as const }, { ...defaults, width: '50%' }],
  ])('%s', (_case, props, expected) => {
    render(<Separator {...props} />);
    expect(style()).toMatchObject({ ...expected, alignSelf: 'center' });
  });
});
