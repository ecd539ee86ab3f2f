/*
 * Table tests for the two list texts: a blank name gets the fallback title, and expected times are
 * built from local date parts, so any time zone passes.
 */
import { lastSyncText, listedName } from './shownText';

it.each([
  ['', 'Untitled playlist'],
  ['   ', 'Untitled playlist'],
  ['Road trip', 'Road trip'],
  [' Spaced ', ' Spaced '],
])('lists the name %j as %j', (name, shown) => {
  expect(listedName(name)).toBe(shown);
});

it.each([
  [0, 'never'],
  [new Date(2026, 11, 24, 9, 5, 59).getTime(), '2026-12-24 09:05'],
  [new Date(2025, 0, 2, 23, 0).getTime(), '2025-01-02 23:00'],
])('shows the import time %d as %j in local time', (lastsync, shown) => {
  expect(lastSyncText(lastsync)).toBe(shown);
});
