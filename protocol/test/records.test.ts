/*
 * Runs sample answers through the search and album schemas and compares what survives parsing. Bad
 * optional fields are dropped while their record stays, and elements that cannot be used are left
 * out of their list. An album answer is refused as a whole only when it has no usable list of
 * discs.
 */
import { describe, expect, it } from 'vitest';

import { albumDetailSchema, isTrackRecord, searchAnswerSchema } from '../src';

/**
 * The overrides are spread last, so track({ trackduration: null }) replaces the 180.
 */
const track = (fields: Record<string, unknown> = {}) => ({
  trackid: 7,
  trackid_encoded: 'k7',
  resultid: 'r7',
  albumid: 3,
  tracktitle_translit: 'Sora',
  trackduration: 180,
  ...fields,
});

// Answers as the service has sent them: each is read, with what can be shown.
describe('catalogue records as the service sends them', () => {
  it.each([
    {
      name: 'an album row without albumid stays, as an album row',
      answer: [track(), { resultid: 'a1', albumtitle_translit: 'Best of' }],
      rows: [track(), { resultid: 'a1', albumtitle_translit: 'Best of' }],
    },
    {
      name: 'a record that is not a track (a text trackid) is an album row',
      answer: [{ trackid: '9', albumid: 4, albumtitle_translit: 'Nine' }],
      rows: [{ trackid: '9', albumid: 4, albumtitle_translit: 'Nine' }],
    },
    {
      name: 'a track whose duration is null or whose tag is a number keeps its other fields',
      answer: [track({ trackduration: null, tag: 5 })],
      rows: [track({ trackduration: null, tag: undefined })],
    },
    {
      name: 'an element that is no record at all is left out',
      answer: [null, 'x', track()],
      rows: [track()],
    },
  ])('search: $name', ({ answer, rows }) => {
    const read = searchAnswerSchema.parse(answer);
    // toEqual treats a property set to undefined like a missing one, so the expected `tag:
    // undefined` matches either form.
    expect(read).toEqual(rows);
    // Only a numeric trackid makes a track: the row with '9' must give false.
    expect(read.map(isTrackRecord)).toEqual(
      rows.map((row) => typeof (row as { trackid?: unknown }).trackid === 'number'),
    );
  });

  it.each([
    {
      name: 'without album_details: one disc reads as single',
      answer: { track_details: [{ title: 'Disc 1', data: [track()] }] },
      multiple: false,
      titles: ['Disc 1'],
    },
    {
      name: 'without album_details: two discs read as multiple',
      answer: { track_details: [{ data: [track()] }, { title: 'Two', data: [] }] },
      multiple: true,
      titles: [undefined, 'Two'],
    },
    {
      name: 'multiple_disc given as 1',
      answer: { album_details: { multiple_disc: 1 }, track_details: [{ title: 7, data: [track()] }] },
      multiple: true,
      titles: [undefined],
    },
    {
      name: 'a disc holding a track without trackid keeps its other tracks',
      answer: {
        album_details: { multiple_disc: false },
        track_details: [{ title: 'Only', data: [{ tracktitle_translit: 'no id' }, track()] }],
      },
      multiple: false,
      titles: ['Only'],
    },
  ])('album: $name', ({ answer, multiple, titles }) => {
    const read = albumDetailSchema.parse(answer);
    // Without the flag the disc count decides, one giving false and two true; a given 1 reads as
    // true even with a single disc.
    expect(read.album_details.multiple_disc).toBe(multiple);
    expect(read.track_details.map((disc) => disc.title)).toEqual(titles);
    // Each case puts one valid track in its first disc. An entry without trackid is dropped here,
    // whereas a search keeps it as an album row.
    expect(read.track_details[0].data).toEqual([track()]);
  });

  it.each([
    ['no discs at all', { album_details: {} }],
    ['discs that are not a list', { album_details: {}, track_details: {} }],
    ['no record', null],
  ])('refuses an album answer with %s: nothing of it can be shown', (_name, answer) => {
    expect(albumDetailSchema.safeParse(answer).success).toBe(false);
  });
});
