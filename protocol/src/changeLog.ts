import { z } from 'zod';

import { isRecord, type Json, jsonSchema } from './json';
import { isSyncedKey, type SyncedState } from './syncedState';

export const CHANGE_OPS = ['set', 'append', 'appendcap', 'slice', 'slicereverse', 'del'] as const;
export type ChangeOp = (typeof CHANGE_OPS)[number];

/**
 * [path, op, value, cap]; cap is a number for "appendcap" and null otherwise.
 * The value is any JSON value (records typed by interfaces included); the schema checks it on arrival.
 */
export type ChangeLogEntry = [path: string, op: ChangeOp, value: unknown, cap: number | null];

export const changeLogEntrySchema = z.tuple([
  z.string().min(1).max(512),
  z.enum(CHANGE_OPS),
  jsonSchema,
  z.number().int().nonnegative().nullable(),
]);

export const changeLogSchema = z.array(changeLogEntrySchema);

export class ChangeLogError extends Error {
  constructor(
    readonly index: number,
    readonly reason: string,
  ) {
    super(`change-log entry ${index}: ${reason}`);
    this.name = 'ChangeLogError';
  }
}

type Container = Json[] | { [key: string]: Json };

const POSITION = /^(0|[1-9][0-9]*)$/;

function position(list: Json[], segment: string, allowEnd: boolean): number {
  if (!POSITION.test(segment)) throw new Error(`"${segment}" is not a list position`);
  const at = Number(segment);
  if (at > list.length || (at === list.length && !allowEnd)) {
    throw new Error(`position ${at} is out of range (length ${list.length})`);
  }
  return at;
}

function child(container: Container, segment: string): Json | undefined {
  if (Array.isArray(container)) return container[position(container, segment, false)];
  return Object.hasOwn(container, segment) ? container[segment] : undefined;
}

function write(container: Container, segment: string, value: Json): void {
  if (Array.isArray(container)) container[position(container, segment, false)] = value;
  // defineProperty, so a key such as "__proto__" stays a plain member
  else
    Object.defineProperty(container, segment, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
}

function asContainer(value: Json | undefined, where: string): Container {
  if (Array.isArray(value) || isRecord(value)) return value;
  throw new Error(`${where} is not a list or record`);
}

function asList(value: Json | undefined, where: string): Json[] {
  if (Array.isArray(value)) return value;
  throw new Error(`${where} is not a list`);
}

function count(value: Json): number {
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0) return value;
  throw new Error('count must be a whole number of at least 0');
}

/** Applies one entry in place; the caller owns `root`. */
function applyInPlace(root: { [key: string]: Json }, entry: ChangeLogEntry): void {
  const [path, op, rawValue, cap] = entry;
  const value = rawValue as Json;
  const segments = path.split('.');
  const key = segments[0];
  if (!isSyncedKey(key)) throw new Error(`"${key}" is not a synced key`);

  const last = segments[segments.length - 1];
  let parent: Container = root;
  for (let i = 0; i < segments.length - 1; i++) {
    parent = asContainer(child(parent, segments[i]), segments.slice(0, i + 1).join('.'));
  }
  const current = child(parent, last);

  switch (op) {
    case 'set':
      write(parent, last, value);
      return;
    case 'append':
      write(parent, last, [...asList(current, path), ...asList(value, 'value')]);
      return;
    case 'appendcap': {
      if (cap === null) throw new Error('appendcap needs a cap');
      const base = current === undefined && isRecord(parent) ? [] : asList(current, path);
      const joined = base.concat(value);
      write(parent, last, cap === 0 ? [] : joined.slice(-cap));
      return;
    }
    case 'slice':
      write(parent, last, asList(current, path).slice(count(value)));
      return;
    case 'slicereverse': {
      const list = asList(current, path);
      write(parent, last, list.slice(0, Math.max(0, list.length - count(value))));
      return;
    }
    case 'del':
      if (!Array.isArray(parent)) throw new Error(`"del" needs a list position, got ${path}`);
      parent.splice(position(parent, last, false), 1);
      return;
    default:
      throw new Error(`unknown op "${String(op)}"`);
  }
}

/**
 * Applies a change log to a synced state and gives the new state.
 * Throws a ChangeLogError naming the first entry that cannot be applied; `state` is never changed.
 */
export function applyLog<S extends Partial<SyncedState> | { [key: string]: Json }>(
  state: S,
  log: readonly ChangeLogEntry[],
): S {
  const copy = structuredClone(state) as { [key: string]: Json };
  log.forEach((entry, index) => {
    try {
      applyInPlace(copy, entry);
    } catch (error) {
      throw new ChangeLogError(index, error instanceof Error ? error.message : String(error));
    }
  });
  return copy as S;
}

export function applyEntry<S extends Partial<SyncedState> | { [key: string]: Json }>(
  state: S,
  entry: ChangeLogEntry,
): S {
  return applyLog(state, [entry]);
}
