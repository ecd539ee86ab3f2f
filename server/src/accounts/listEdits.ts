import type { ChangeLogEntry, Json } from '@velmora/protocol';

import type { ListEdit, StoredElement } from '../storage';

/** A list key as read for a sync: its stored elements and each one parsed, in order. */
export interface ListBefore {
  stored: readonly StoredElement[];
  parsed: readonly Json[];
}

/**
 * The elements of the list key that the log may change in place (a path inside an element), by their
 * position in the stored list; 'all' when such a change follows one that moves the elements, so that
 * its position no longer names a stored element. Whole elements added, replaced or dropped are not
 * counted: the log copies every value it adds, so those are new objects.
 */
export function elementsChangedInside(key: string, log: readonly ChangeLogEntry[]): Set<number> | 'all' {
  const prefix = `${key}.`;
  const changed = new Set<number>();
  let moved = false;
  for (const [path, op] of log) {
    if (path === key) {
      // appending and dropping from the end leave every element where it was
      if (op !== 'append' && op !== 'slicereverse') moved = true;
      continue;
    }
    if (!path.startsWith(prefix)) continue;
    const dot = path.indexOf('.', prefix.length);
    const segment = dot === -1 ? path.slice(prefix.length) : path.slice(prefix.length, dot);
    if (dot === -1 && op === 'del') moved = true;
    if (dot === -1 && (op === 'set' || op === 'del')) continue;
    if (moved || !/^(0|[1-9][0-9]*)$/.test(segment)) return 'all';
    changed.add(Number(segment));
  }
  return changed;
}

const byteLength = (text: string) => Buffer.byteLength(text);

/**
 * The row changes that turn the stored list into `after`, the list the change log left. The log is
 * applied in place and copies every value it adds, so an element of `after` that is an element of
 * `before.parsed` (the same object) is the stored element, moved by nothing: it keeps its row. New
 * elements take free positions between their kept neighbours; where there are too few, the list is
 * stored afresh. `changedInside`: kept elements that may have changed, compared with their text.
 */
export function listEdit(
  before: ListBefore,
  after: readonly Json[],
  changedInside: ReadonlySet<number> | 'all',
): ListEdit {
  const index = new Map<Json, number>();
  before.parsed.forEach((value, i) => {
    if (value !== null && typeof value === 'object') index.set(value, i);
  });
  const from = after.map((value) => index.get(value) ?? -1);
  let last = -1;
  let ordered = true;
  for (const i of from) {
    if (i === -1) continue;
    if (i <= last) ordered = false;
    last = i;
  }
  const fresh = (): ListEdit => {
    const put = after.map((value, pos) => ({ pos, value: JSON.stringify(value) }));
    return finish(before.stored, put, new Set(), put);
  };
  if (!ordered) return fresh();

  const put: StoredElement[] = [];
  // every element's text in order, for the size of the list
  const texts: StoredElement[] = [];
  const kept = new Set<number>();
  for (let i = 0; i < after.length;) {
    if (from[i] !== -1) {
      const stored = before.stored[from[i]];
      kept.add(from[i]);
      const text =
        changedInside === 'all' || changedInside.has(from[i]) ? JSON.stringify(after[i]) : stored.value;
      if (text !== stored.value) put.push({ pos: stored.pos, value: text });
      texts.push({ pos: stored.pos, value: text });
      i++;
      continue;
    }
    let end = i;
    while (end < after.length && from[end] === -1) end++;
    const previous = i > 0 ? before.stored[from[i - 1]].pos : null;
    const next = end < after.length ? before.stored[from[end]].pos : null;
    const count = end - i;
    let start: number;
    if (next === null) start = previous === null ? 0 : previous + 1;
    else if (previous === null) start = next - count;
    else if (next - previous - 1 >= count) start = previous + 1;
    else return fresh();
    for (let k = 0; k < count; k++) {
      const element = { pos: start + k, value: JSON.stringify(after[i + k]) };
      put.push(element);
      texts.push(element);
    }
    i = end;
  }
  return finish(before.stored, put, kept, texts);
}

function finish(
  stored: readonly StoredElement[],
  put: StoredElement[],
  kept: ReadonlySet<number>,
  texts: readonly StoredElement[],
): ListEdit {
  // a position stored again is overwritten, never deleted too
  const taken = new Set(put.map((element) => element.pos));
  const drop = stored
    .filter((element, i) => !kept.has(i) && !taken.has(element.pos))
    .map((element) => element.pos);
  let bytes = 2 + Math.max(0, texts.length - 1);
  for (const element of texts) bytes += byteLength(element.value);
  return { drop, put, bytes };
}
