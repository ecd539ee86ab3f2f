import type { z } from 'zod';

import { config } from '../config';
import { alert } from '../platform/alert';
import { logError } from '../platform/log';

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: Error };

/** The service answered with an error status (and no refusal the caller reads). */
export class ServiceStatusError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'ServiceStatusError';
  }
}

export interface RequestOptions {
  /** Failures are not reported to the user (the suggestion list). */
  quiet?: boolean;
  timeoutMs?: number;
}

const JSON_HEADERS = { Accept: 'application/json', 'Content-Type': 'application/json' };

/** A POST of `body` as JSON. */
export function jsonPost(body: unknown): RequestInit {
  return { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify(body) };
}

function describe(url: string): string {
  return url.replace(/^[a-z]+:\/\/[^/]+/i, '').split('?')[0] || url;
}

/** Settles, as a rejection, only when the signal fires: a stalled step cannot outlast the time limit. */
function abortion(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) =>
    signal.addEventListener('abort', () => reject(signal.reason), { once: true }),
  );
}

/**
 * Sends one request and reads its JSON answer; every failure becomes an Error with a readable text.
 * The time limit covers the whole exchange: an answer whose body never ends fails like one that never starts.
 */
export async function fetchJson(
  url: string,
  init: RequestInit = {},
  timeoutMs = config.requestTimeoutMs,
  /** A refusal (`success` false with a `message`) sent with an error status is an answer, not a failure. */
  refusalsAnswer = false,
): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  const timedOut = abortion(controller.signal);
  // Only a race that loses to the time limit reads this rejection.
  timedOut.catch(() => undefined);
  const inTime = <T>(step: Promise<T>) => Promise.race([step, timedOut]);
  try {
    let response: Response;
    try {
      response = await inTime(fetch(url, { ...init, signal: controller.signal }));
    } catch (error) {
      if (controller.signal.aborted) throw error;
      throw new Error(`Cannot reach the service (${describe(url)}): ${asError(error).message}`);
    }
    if (!response.ok) {
      const body = await inTime(response.text()).catch(() => '');
      // Too large a request is no answer to it: the caller may send something smaller.
      const refusal = refusalsAnswer && response.status !== 413 ? readRefusal(body) : null;
      if (refusal) return refusal;
      // A refusal says why in its own words ("No album has this albumid."); a failure of the
      // service itself is told by its status.
      const reason = response.status < 500 ? messageOf(body) : null;
      if (reason) throw new ServiceStatusError(reason, response.status);
      throw new ServiceStatusError(
        `The service answered ${response.status} (${describe(url)}).`,
        response.status,
      );
    }
    let text: string;
    try {
      text = await inTime(response.text());
    } catch (error) {
      if (controller.signal.aborted) throw error;
      throw new Error(`The answer broke off (${describe(url)}): ${asError(error).message}`);
    }
    try {
      return JSON.parse(text);
    } catch {
      throw new Error(`The service sent an unreadable answer (${describe(url)}).`);
    }
  } catch (error) {
    if (controller.signal.aborted) throw new Error(`The service did not answer in time (${describe(url)}).`);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

function messageOf(text: string): string | null {
  try {
    const { message } = (JSON.parse(text) ?? {}) as { message?: unknown };
    return typeof message === 'string' && message.trim() !== '' ? message : null;
  } catch {
    return null;
  }
}

function readRefusal(text: string): unknown {
  try {
    const body: unknown = JSON.parse(text);
    const { success, message } = (body ?? {}) as { success?: unknown; message?: unknown };
    return success === false && typeof message === 'string' ? body : null;
  } catch {
    return null;
  }
}

/** A thrown value of any kind as an Error. */
function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** The answer read through `schema`; one of another shape throws, naming where it came from. */
export function readAnswer<T>(schema: z.ZodType<T>, answer: unknown, path: string): T {
  const parsed = schema.safeParse(answer);
  if (!parsed.success) throw unexpectedAnswer(path);
  return parsed.data;
}

export function unexpectedAnswer(path: string): Error {
  return new Error(`The service sent an unexpected answer (${path}).`);
}

/** Writes a failure to the error log and shows its text, the one way failures reach the user. */
export function reportError(error: unknown): void {
  const failure = asError(error);
  logError(failure);
  alert(failure.message);
}

async function run<T>(
  url: string,
  init: RequestInit,
  schema: z.ZodType<T> | null,
  options: RequestOptions,
): Promise<Outcome<T>> {
  try {
    const answer = await fetchJson(url, init, options.timeoutMs);
    if (!schema) return { ok: true, value: answer as T };
    return { ok: true, value: readAnswer(schema, answer, describe(url)) };
  } catch (error) {
    const failure = asError(error);
    if (options.quiet) logError(failure);
    else reportError(failure);
    return { ok: false, error: failure };
  }
}

export function getJson<T>(
  url: string,
  schema: z.ZodType<T> | null,
  options: RequestOptions & { jsonHeaders?: boolean } = {},
) {
  return run(url, options.jsonHeaders ? { headers: JSON_HEADERS } : {}, schema, options);
}

export function postJson<T>(
  url: string,
  body: unknown,
  schema: z.ZodType<T> | null,
  options: RequestOptions = {},
) {
  return run(url, jsonPost(body), schema, options);
}

export function postForm<T>(
  url: string,
  fields: Record<string, string>,
  schema: z.ZodType<T> | null,
  options: RequestOptions = {},
) {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  return run(url, { method: 'POST', headers: { Accept: 'application/json' }, body: form }, schema, options);
}
