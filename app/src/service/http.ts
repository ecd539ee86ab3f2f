import type { z } from 'zod';

import { config } from '../config';
import { alert } from '../platform/alert';
import { banner } from '../platform/banner';
import { logError } from '../platform/log';
import { networkState, networkStore } from '../platform/networkStore';

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: Error };

export interface RequestOptions {
  /** Failures are not reported to the user (the suggestion list). */
  quiet?: boolean;
  /**
   * A service that cannot be reached is only logged: loads the app makes by itself, whose screen says
   * so in its own place, so an app opened with the service away shows no dialog over it.
   */
  quietIfUnreachable?: boolean;
  timeoutMs?: number;
  /** The text shown for a refusal (any error status) or an answer of another shape; null keeps the usual one. */
  explain?: (status: number, body: unknown) => string | null;
}

/** An answer with an error status, with its body when that was JSON. */
export class StatusError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly body: unknown,
  ) {
    super(message);
  }
}

/**
 * Whether asking again may bring another answer: not after the service refused the request itself
 * (a 4xx status: the same request is refused again), after anything else (no answer, a fault).
 */
export function worthRetrying(error: Error): boolean {
  return !(
    error instanceof StatusError &&
    error.status >= 400 &&
    error.status < 500 &&
    error.status !== 408 &&
    error.status !== 429
  );
}

/** The device has no network: nothing was sent. */
export class OfflineError extends Error {
  constructor() {
    super('You are offline');
  }
}

/** "You are offline" is said once a spell without network, however many requests meet it. */
let offlineSaid = false;
networkStore.subscribe((state) => {
  if (state.online) offlineSaid = false;
});

const JSON_HEADERS = { Accept: 'application/json', 'Content-Type': 'application/json' };

/** A POST of `body` as JSON. */
export function jsonPost(body: unknown): RequestInit {
  return { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify(body) };
}

/** The URL's path without host and query, as error texts name it. */
function pathOf(url: string): string {
  return url.replace(/^[a-z]+:\/\/[^/]+/i, '').split('?')[0] || url;
}

/**
 * Settles, as a rejection, only when the signal fires: a stalled step cannot outlast the time limit.
 * Hand-written since React Native's AbortSignal (a polyfill) has no `timeout` or `any`.
 */
function rejectionOnAbort(signal: AbortSignal): Promise<never> {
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
  if (!networkState().online) throw new OfflineError();
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  const timedOut = rejectionOnAbort(controller.signal);
  // Only a race that loses to the time limit reads this rejection.
  timedOut.catch(() => undefined);
  const inTime = <T>(step: Promise<T>) => Promise.race([step, timedOut]);
  try {
    let response: Response;
    try {
      response = await inTime(fetch(url, { ...init, signal: controller.signal }));
    } catch (error) {
      if (controller.signal.aborted) throw error;
      throw new Error(`Cannot reach the service (${pathOf(url)}): ${asError(error).message}`);
    }
    if (!response.ok) {
      const body = readJson(await inTime(response.text()).catch(() => ''));
      // Too large a request is no answer to it: the caller may send something smaller.
      if (refusalsAnswer && response.status !== 413 && isRefusal(body)) return body;
      // A refusal says why in its own words ("No album has this albumid."), and so does a service too
      // busy for the request just now ("The service is busy, try again."); any other failure of the
      // service itself is told by its status.
      const reason =
        response.status < 500 || (response.status === 503 && isRefusal(body)) ? messageOf(body) : null;
      throw new StatusError(
        reason ?? `The service answered ${response.status} (${pathOf(url)}).`,
        response.status,
        body,
      );
    }
    let text: string;
    try {
      text = await inTime(response.text());
    } catch (error) {
      if (controller.signal.aborted) throw error;
      throw new Error(`The answer broke off (${pathOf(url)}): ${asError(error).message}`);
    }
    try {
      return JSON.parse(text);
    } catch {
      throw new Error(`The service sent an unreadable answer (${pathOf(url)}).`);
    }
  } catch (error) {
    if (controller.signal.aborted) throw new Error(`The service did not answer in time (${pathOf(url)}).`);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

function messageOf(body: unknown): string | null {
  const { message } = (body ?? {}) as { message?: unknown };
  return typeof message === 'string' && message.trim() !== '' ? message : null;
}

function readJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** No answer at all: no connection, no answer in time, or one that broke off. */
function isUnreachable(failure: Error): boolean {
  return (
    failure instanceof OfflineError ||
    /^(Cannot reach the service|The service did not answer in time|The answer broke off)/.test(
      failure.message,
    )
  );
}

/** The service's own refusal: `success` false with a `message`. */
export function isRefusal(body: unknown): body is { success: false; message: string } {
  const { success, message } = (body ?? {}) as { success?: unknown; message?: unknown };
  return success === false && typeof message === 'string';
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
  if (failure instanceof OfflineError) {
    // A banner, not a dialog: nothing the user could do about it waits on an answer.
    if (!offlineSaid) banner(failure.message, 'danger');
    offlineSaid = true;
    return;
  }
  alert(failure.message);
}

async function run<T>(
  url: string,
  init: RequestInit,
  schema: z.ZodType<T> | null,
  options: RequestOptions,
): Promise<Outcome<T>> {
  const explained = (status: number, body: unknown) => {
    const text = options.explain?.(status, body);
    // A refusal put in other words is still a refusal (asking again gets it again).
    return text ? (status >= 400 ? new StatusError(text, status, body) : new Error(text)) : null;
  };
  try {
    const answer = await fetchJson(url, init, options.timeoutMs);
    if (!schema) return { ok: true, value: answer as T };
    const parsed = schema.safeParse(answer);
    if (parsed.success) return { ok: true, value: parsed.data };
    throw explained(200, answer) ?? unexpectedAnswer(pathOf(url));
  } catch (error) {
    let failure = asError(error);
    if (failure instanceof StatusError) failure = explained(failure.status, failure.body) ?? failure;
    if (options.quiet || (options.quietIfUnreachable && isUnreachable(failure))) logError(failure);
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
