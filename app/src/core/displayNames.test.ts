/*
 * Checks that names follow the language order held in the store, and that album art falls back to
 * the blank picture. Each name case writes `preferredLang` to the store and then reads a plain
 * record through an exported lookup. The store is reset before each test, so an order set by one
 * case cannot leak into the next.
 */
import type { NamedRecord } from '@velmora/protocol';

import {
  albumImageUrl,
  localized_artistname,
  localized_seriesname,
  localized_tracktitle,
} from './displayNames';
import { resetState, setState } from './store';

describe('display names', () => {
  beforeEach(() => resetState());

  // An order is three three-letter codes run together: 'engromjap' tries English, finds it empty,
  // and takes the transliterated 'Kaze'.
  const cases: {
    order: string;
    lookup: (r: NamedRecord) => unknown;
    record: NamedRecord;
    expected: unknown;
  }[] = [
    {
      order: 'engromjap',
      lookup: localized_tracktitle,
      record: { tracktitle_eng: '', tracktitle_translit: 'Kaze', tracktitle_jap: '風' },
      expected: 'Kaze',
    },
    {
      order: 'japromeng',
      lookup: localized_artistname,
      record: { artistname_eng: 'Aimer' },
      expected: 'Aimer',
    },
    {
      order: 'romengjap',
      lookup: localized_artistname,
      record: { artistname_eng: 'Aimer', artistname_jap: 'エメ' },
      expected: 'Aimer',
    },
    {
      order: 'romengjap',
      lookup: localized_artistname,
      record: { artistname_eng: '', artistname_jap: 'エメ' },
      expected: 'エメ',
    },
    { order: 'romengjap', lookup: localized_seriesname, record: {}, expected: undefined },
    {
      order: 'japromeng',
      lookup: localized_seriesname,
      record: { seriesname_jap: null, seriesname_eng: 'Sky' },
      expected: 'Sky',
    },
    // The last code's field is given as it comes, empty included.
    { order: 'romengjap', lookup: localized_seriesname, record: { seriesname_jap: '' }, expected: '' },
    // An unknown code names no field.
    {
      order: 'xxxromyyy',
      lookup: localized_seriesname,
      record: { seriesname_jap: 'ソラ' },
      expected: undefined,
    },
  ];

  it.each(cases)('$order gives $expected', ({ order, lookup, record, expected }) => {
    setState({ preferredLang: order });
    expect(lookup(record)).toBe(expected);
  });

  // The first expectation relies on the default order after the reset, which must reach the
  // transliterated title before the English one.
  it('reads the language order at every call', () => {
    const record = { tracktitle_translit: 'Kaze', tracktitle_eng: 'Wind' };
    expect(localized_tracktitle(record)).toBe('Kaze');
    setState({ preferredLang: 'engromjap' });
    expect(localized_tracktitle(record)).toBe('Wind');
  });

  it.each([
    [{ albumimage: 'cover7' }, '/static/img/album/cover7.jpg'],
    [{ albumimage: '' }, '/static/img/album/blank.png'],
    [{}, '/static/img/album/blank.png'],
  ])('album image of %j ends in %s', (record, end) => {
    // The host depends on the build's settings, so only its form is matched; dots in the expected
    // path are escaped to match literally.
    expect(albumImageUrl(record)).toMatch(new RegExp(`^https?://[^/]+${end.replace(/\./g, '\\.')}$`));
  });
});
