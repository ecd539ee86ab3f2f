import type { ChangeLogEntry, Json } from '@velmora/protocol';

import type { ListEdit, ReadElement, StoredElement } from '../storage';

/**
 * A list key as read for a sync: its stored elements and each one parsed, in order (an element read
 * without its text stands in as an empty object of its own).
 */
export interface ListBefore {
  stored: readonly ReadElement[];
  parsed: readonly Json[];
  /** Bytes of the stored elements' texts together. */
  elementBytes: number;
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

function textOf(element: ReadElement): string {
  if (element.value === null)
    throw new Error('an element the change log looks inside was read without its text');
  return element.value;
}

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
  const insideChanged = (i: number) => changedInside === 'all' || changedInside.has(i);
  // a stored element keeps its text: one read without it is only a stand-in
  const fresh = (): ListEdit => {
    const put = after.map((value, pos) => ({
      pos,
      value:
        from[pos] !== -1 && !insideChanged(from[pos])
          ? textOf(before.stored[from[pos]])
          : JSON.stringify(value),
    }));
    const layout = { pos: put.map(({ pos }) => pos), bytes: put.map(({ value }) => byteLength(value)) };
    return finish(before, put, new Set(), 0, layout);
  };
  if (!ordered) return fresh();

  const put: StoredElement[] = [];
  const kept = new Set<number>();
  // where each element of `after` is stored, and its size
  const layout = { pos: [] as number[], bytes: [] as number[] };
  // bytes of the kept elements' texts before they changed
  let changedBytes = 0;
  for (let i = 0; i < after.length;) {
    if (from[i] !== -1) {
      const stored = before.stored[from[i]];
      kept.add(from[i]);
      let bytes = stored.bytes;
      if (insideChanged(from[i])) {
        const text = JSON.stringify(after[i]);
        if (text !== textOf(stored)) {
          put.push({ pos: stored.pos, value: text });
          changedBytes += stored.bytes;
          bytes = byteLength(text);
        }
      }
      layout.pos.push(stored.pos);
      layout.bytes.push(bytes);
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
      const value = JSON.stringify(after[i + k]);
      put.push({ pos: start + k, value });
      layout.pos.push(start + k);
      layout.bytes.push(byteLength(value));
    }
    i = end;
  }
  return finish(before, put, kept, changedBytes, layout);
}

/** The edit, with the list's size worked out from what it drops and writes, not from every element. */
function finish(
  before: ListBefore,
  put: StoredElement[],
  kept: ReadonlySet<number>,
  changedBytes: number,
  layout: NonNullable<ListEdit['layout']>,
): ListEdit {
  const length = layout.pos.length;
  // a position stored again is overwritten, never deleted too
  const taken = new Set(put.map((element) => element.pos));
  const drop: number[] = [];
  let bytes = before.elementBytes - changedBytes;
  before.stored.forEach((element, i) => {
    if (kept.has(i)) return;
    bytes -= element.bytes;
    if (!taken.has(element.pos)) drop.push(element.pos);
  });
  for (const element of put) bytes += byteLength(element.value);
  return { drop, put, bytes: bytes + 2 + Math.max(0, length - 1), layout };
}
