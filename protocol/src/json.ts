import { z } from 'zod';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** Deepest nesting accepted from the wire; real state is at most six levels deep. */
export const MAX_JSON_DEPTH = 32;

/** A container still to look inside, and how it was reached, for the path to a fault. */
interface Pending {
  value: object;
  key: string | number;
  parent: Pending | null;
  /** As `jsonDepth` counts it: the outermost container is 1. */
  depth: number;
}

const pathOf = (at: Pending | null, last?: string | number): (string | number)[] => {
  const path = last === undefined ? [] : [last];
  for (let step = at; step?.parent; step = step.parent) path.unshift(step.key);
  return path;
};

/** Why a scalar is not JSON; undefined when it is, null for a container to look inside. */
function scalarFault(value: unknown): string | null | undefined {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? undefined : 'number must be finite';
  if (typeof value !== 'object') return 'not a JSON value';
  if (Array.isArray(value)) return null;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null ? null : 'not a JSON value';
}

/**
 * Where `value` stops being JSON as the wire carries it (a number that is not finite, something JSON
 * has no form for, or nesting past MAX_JSON_DEPTH), as the path to it and what is wrong; null when it
 * is JSON. Walks with a stack of its own, so a value nested a million levels deep cannot overflow.
 */
function jsonFault(value: unknown): { path: (string | number)[]; message: string } | null {
  const top = scalarFault(value);
  if (top !== null) return top === undefined ? null : { path: [], message: top };
  const stack: Pending[] = [{ value: value as object, key: '', parent: null, depth: 1 }];
  for (let at = stack.pop(); at !== undefined; at = stack.pop()) {
    const container = at.value;
    const keys = Array.isArray(container) ? null : Object.keys(container);
    const count = keys ? keys.length : (container as unknown[]).length;
    for (let i = 0; i < count; i++) {
      const key = keys ? keys[i] : i;
      const child = (container as Record<string | number, unknown>)[key];
      const fault = scalarFault(child);
      if (fault === null) {
        if (at.depth >= MAX_JSON_DEPTH) return { path: pathOf(at, key), message: 'nested too deeply' };
        stack.push({ value: child as object, key, parent: at, depth: at.depth + 1 });
      } else if (fault !== undefined) return { path: pathOf(at, key), message: fault };
    }
  }
  return null;
}

// One walk over the value: a union of every JSON type, tried member by member at every level, cost
// the service more than the rest of a sync's checks.
export const jsonSchema: z.ZodType<Json> = z.custom<Json>().superRefine((value, context) => {
  const fault = jsonFault(value);
  if (fault) context.addIssue({ code: 'custom', message: fault.message, path: fault.path });
});

/** A JSON object (not an array), every value in it JSON. */
export const jsonObjectSchema: z.ZodType<JsonObject> = z
  .custom<JsonObject>()
  .superRefine((value, context) => {
    const fault = isRecord(value) ? jsonFault(value) : { path: [], message: 'expected an object' };
    if (fault) context.addIssue({ code: 'custom', message: fault.message, path: fault.path });
  });

/**
 * Nesting depth of a value (a scalar is 0). Stops descending once it is known to exceed `limit`,
 * so a hostile body nested a million levels deep costs no deeper recursion than the limit.
 */
export function jsonDepth(value: unknown, limit = MAX_JSON_DEPTH): number {
  if (value === null || typeof value !== 'object') return 0;
  if (limit <= 0) return 1;
  let deepest = 0;
  for (const child of Object.values(value)) {
    deepest = Math.max(deepest, jsonDepth(child, limit - 1));
    if (deepest >= limit) break;
  }
  return deepest + 1;
}

export function isRecord(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
