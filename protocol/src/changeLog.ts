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
// Never a record field or featured id; a state holding one could not be sent back as JSON
// (JSON parsers refuse them as prototype poisoning).
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

export interface ApplyLimits {
  /**
   * Most list elements the whole log may add, move or drop. Removing from the front or the
   * middle of a list moves the rest, so a hostile log of many small removals from a huge list
   * would otherwise take minutes.
   */
  maxWork?: number;
  /** Changes `state` itself instead of a copy: for a caller that owns it and drops it if the log fails. */
  inPlace?: boolean;
}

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
  // defineProperty, so no key can reach a prototype even if one slipped through
  else
    Object.defineProperty(container, segment, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
}

/** A deep copy of plain JSON data that shares nothing with the original, so edits may happen in place. */
function copy<T>(value: T): T {
  if (Array.isArray(value)) return value.map(copy) as T;
  if (value === null || typeof value !== 'object') return value;
  const out = {};
  for (const [key, member] of Object.entries(value)) {
    Object.defineProperty(out, key, {
      value: copy(member),
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
  return out as T;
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

function pushAll(list: Json[], items: readonly Json[]): void {
  // one push per item: spreading a huge list into push() overflows the call stack
  for (const item of items) list.push(item);
}

/** Applies one entry in place, values already copied; returns the list elements it touched. */
function applyInPlace(root: { [key: string]: Json }, entry: ChangeLogEntry): number {
  const [path, op, rawValue, cap] = entry;
  const value = copy(rawValue) as Json;
  const segments = path.split('.');
  const key = segments[0];
  if (!isSyncedKey(key)) throw new Error(`"${key}" is not a synced key`);
  const forbidden = segments.find((segment) => FORBIDDEN_KEYS.has(segment));
  if (forbidden !== undefined) throw new Error(`"${forbidden}" is not allowed in a path`);

  const last = segments[segments.length - 1];
  let parent: Container = root;
  for (let i = 0; i < segments.length - 1; i++) {
    parent = asContainer(child(parent, segments[i]), segments.slice(0, i + 1).join('.'));
  }
  const current = child(parent, last);

  switch (op) {
    case 'set':
      write(parent, last, value);
      return 1;
    case 'append': {
      const list = asList(current, path);
      const items = asList(value, 'value');
      pushAll(list, items);
      return 1 + items.length;
    }
    case 'appendcap': {
      if (cap === null) throw new Error('appendcap needs a cap');
      let list: Json[];
      if (current === undefined && isRecord(parent)) {
        list = [];
        write(parent, last, list);
      } else list = asList(current, path);
      // as list concatenation does: a list adds its elements, anything else adds itself
      const items = Array.isArray(value) ? value : [value];
      pushAll(list, items);
      const excess = list.length - cap;
      if (excess > 0) list.splice(0, excess);
      return 1 + items.length + (excess > 0 ? list.length + excess : 0);
    }
    case 'slice': {
      const list = asList(current, path);
      const removed = Math.min(count(value), list.length);
      list.splice(0, removed);
      return 1 + list.length + removed;
    }
    case 'slicereverse': {
      const list = asList(current, path);
      const removed = Math.min(count(value), list.length);
      list.length -= removed;
      return 1 + removed;
    }
    case 'del': {
      if (!Array.isArray(parent)) throw new Error(`"del" needs a list position, got ${path}`);
      const at = position(parent, last, false);
      parent.splice(at, 1);
      return 1 + parent.length - at;
    }
    default:
      throw new Error(`unknown op "${String(op)}"`);
  }
}

/**
 * Applies a change log to a synced state and gives the new state.
 * Throws a ChangeLogError naming the first entry that cannot be applied, or the entry at which the
 * log exceeds `limits.maxWork`; neither `state` nor the log is ever changed.
 */
export function applyLog<S extends Partial<SyncedState> | { [key: string]: Json }>(
  state: S,
  log: readonly ChangeLogEntry[],
  limits: ApplyLimits = {},
): S {
  const maxWork = limits.maxWork ?? Infinity;
  const next = (limits.inPlace ? state : copy(state)) as { [key: string]: Json };
  let work = 0;
  log.forEach((entry, index) => {
    try {
      work += applyInPlace(next, entry);
    } catch (error) {
      throw new ChangeLogError(index, error instanceof Error ? error.message : String(error));
    }
    if (work > maxWork) throw new ChangeLogError(index, 'the change log is too large to apply at once');
  });
  return next as S;
}

export function applyEntry<S extends Partial<SyncedState> | { [key: string]: Json }>(
  state: S,
  entry: ChangeLogEntry,
): S {
  return applyLog(state, [entry]);
}
