import { z } from 'zod';

import { type ChangeLogEntry, changeLogSchema } from './changeLog';
import type { SyncedState } from './syncedState';
import { syncedValueSchemas } from './syncedState';

export const LOGGED_OUT_MESSAGE = 'Your device has been logged out. Please log-in again.';
export const NEWER_STATE_MESSAGE = 'Server has newer state.';
export const NEED_PASSWORD_MESSAGE = 'Need password';
export const WRONG_PASSWORD_MESSAGE = 'Wrong password';

export interface PartialSyncRequest {
  request_type: 'smartsync';
  token: string;
  synctype: 'partial';
  syncchanges: ChangeLogEntry[];
  synctime_previous: number;
  synctime: number;
}

export type FullSyncRequest = {
  request_type: 'smartsync';
  token: string;
  synctype: 'full';
  synctime: number;
} & (
  | { syncchanges: SyncedState; syncdirection: 'push' }
  | { syncchanges: Record<string, never>; syncdirection: 'pull' }
);

export interface RegisterLoginRequest {
  request_type: 'registerlogin';
  login_method: 'email';
  login: string;
  pw?: string;
}

export interface TokenRequest {
  request_type: 'logout' | 'logoutotherdevices';
  token: string;
}

export interface SetPasswordRequest {
  request_type: 'setpassword';
  token: string;
  pw: string;
}

export type MobileLoginRequest =
  PartialSyncRequest | FullSyncRequest | RegisterLoginRequest | TokenRequest | SetPasswordRequest;

export interface Refusal {
  success: false;
  message: string;
}

export type SyncAnswer =
  | {
      success: true;
      synctime: number;
      noofchanges?: number;
      syncdirection?: 'push' | 'pull';
      syncobj?: Partial<SyncedState>;
    }
  | Refusal;

export type RegisterLoginAnswer = { success: true; token: string; synctime: number } | Refusal;
export type AccountAnswer = { success: true } | Refusal;

const token = z.string().min(1).max(512);
const time = z.number().finite();
const email = z.string().max(320);
const password = z.string().max(1024);

export const partialSyncRequestSchema = z.strictObject({
  request_type: z.literal('smartsync'),
  token,
  synctype: z.literal('partial'),
  syncchanges: changeLogSchema,
  synctime_previous: time,
  synctime: time,
});

export const fullPushRequestSchema = z.strictObject({
  request_type: z.literal('smartsync'),
  token,
  synctype: z.literal('full'),
  syncchanges: z.strictObject(syncedValueSchemas),
  syncdirection: z.literal('push'),
  synctime: time,
  /**
   * Sent when the push stands in for a partial sync (a log larger than the state): the account
   * must still be at this sync time, or the push is refused as a newer state.
   */
  synctime_previous: time.optional(),
});

export const fullPullRequestSchema = z.strictObject({
  request_type: z.literal('smartsync'),
  token,
  synctype: z.literal('full'),
  syncchanges: z.strictObject({}),
  syncdirection: z.literal('pull'),
  synctime: time,
});

export const registerLoginRequestSchema = z.strictObject({
  request_type: z.literal('registerlogin'),
  login_method: z.literal('email'),
  login: email,
  pw: password.optional(),
});

export const tokenRequestSchema = z.strictObject({
  request_type: z.enum(['logout', 'logoutotherdevices']),
  token,
});

export const setPasswordRequestSchema = z.strictObject({
  request_type: z.literal('setpassword'),
  token,
  pw: password,
});

export const mobileLoginRequestSchema = z.union([
  partialSyncRequestSchema,
  fullPushRequestSchema,
  fullPullRequestSchema,
  registerLoginRequestSchema,
  tokenRequestSchema,
  setPasswordRequestSchema,
]);

export const refusalSchema = z.looseObject({ success: z.literal(false), message: z.string() });

export const syncAnswerSchema = z.union([
  z.looseObject({
    success: z.literal(true),
    synctime: time,
    noofchanges: z.number().int().nonnegative().optional(),
    syncdirection: z.enum(['push', 'pull']).optional(),
    syncobj: z.record(z.string(), z.unknown()).optional(),
  }),
  refusalSchema,
]);

export const registerLoginAnswerSchema = z.union([
  z.looseObject({ success: z.literal(true), token: z.string(), synctime: time }),
  refusalSchema,
]);

export const accountAnswerSchema = z.union([z.looseObject({ success: z.literal(true) }), refusalSchema]);
