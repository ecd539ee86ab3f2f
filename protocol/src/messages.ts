import { z } from 'zod';

import { changeLogSchema } from './changeLog';
import { syncedValueSchemas } from './syncedState';

export const LOGGED_OUT_MESSAGE = 'Your device has been logged out. Please log-in again.';
export const NEWER_STATE_MESSAGE = 'Server has newer state.';
export const NEED_PASSWORD_MESSAGE = 'Need password';
export const WRONG_PASSWORD_MESSAGE = 'Wrong password';

/**
 * An empty token already fails the parse, so code behind these schemas gets at least one
 * character.
 */
const token = z.string().min(1).max(512);
const time = z.number().finite();
const email = z.string().max(320);
const password = z.string().max(1024);

/**
 * Where the current track was, kept with the account beside the synced state so that another device
 * continues there. `device` tells the devices apart, so none takes back its own position.
 */
export const playPositionSchema = z.strictObject({
  trackid: z.number().nullable(),
  /** seconds */
  position: z.number().finite().nonnegative(),
  playing: z.boolean(),
  /** the device clock when it was noted */
  at: time,
  device: z.string().max(64),
});
export type PlayPosition = z.infer<typeof playPositionSchema>;

/** A synced key, or a playlist by id, that both this device and a later sync changed. */
export const conflictSchema = z.union([
  z.strictObject({ key: z.string() }),
  z.strictObject({ playlist: z.string() }),
]);
export type SyncConflict = z.infer<typeof conflictSchema>;

export const partialSyncRequestSchema = z.strictObject({
  request_type: z.literal('smartsync'),
  token,
  synctype: z.literal('partial'),
  syncchanges: changeLogSchema,
  synctime_previous: time,
  synctime: time,
  /**
   * Sent by apps that pull after a merged answer: the log may then be applied onto a newer state
   * when nothing it touches changed since `synctime_previous`.
   */
  canmerge: z.literal(true).optional(),
  playposition: playPositionSchema.optional(),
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
  playposition: playPositionSchema.optional(),
});

/**
 * `syncchanges` has to be present but empty: `{}` passes, and one key in it fails.
 */
export const fullPullRequestSchema = z.strictObject({
  request_type: z.literal('smartsync'),
  token,
  synctype: z.literal('full'),
  syncchanges: z.strictObject({}),
  syncdirection: z.literal('pull'),
  synctime: time,
});

/**
 * A request without `pw` parses, so whoever handles it must expect undefined.
 */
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

/**
 * The members are strict and differ in at least one literal, so a request can match only one of
 * them and their order doesn't change the result.
 */
export const mobileLoginRequestSchema = z.union([
  partialSyncRequestSchema,
  fullPushRequestSchema,
  fullPullRequestSchema,
  registerLoginRequestSchema,
  tokenRequestSchema,
  setPasswordRequestSchema,
]);

export const refusalSchema = z.looseObject({
  success: z.literal(false),
  message: z.string(),
  /** With "Server has newer state." to an app that can merge: what overlaps. */
  conflicts: z.array(conflictSchema).optional(),
});

export const syncAnswerSchema = z.union([
  z.looseObject({
    success: z.literal(true),
    synctime: time,
    noofchanges: z.number().int().nonnegative().optional(),
    syncdirection: z.enum(['push', 'pull']).optional(),
    syncobj: z.record(z.string(), z.unknown()).optional(),
    /** The log went onto a newer state: the device pulls the result. */
    merged: z.boolean().optional(),
    playposition: playPositionSchema.optional(),
  }),
  refusalSchema,
]);

export const registerLoginAnswerSchema = z.union([
  z.looseObject({ success: z.literal(true), token: z.string(), synctime: time }),
  refusalSchema,
]);

export const accountAnswerSchema = z.union([z.looseObject({ success: z.literal(true) }), refusalSchema]);

// The wire's types are read off the schemas above, so a message has one definition.
export type PartialSyncRequest = z.infer<typeof partialSyncRequestSchema>;
export type FullPushRequest = z.infer<typeof fullPushRequestSchema>;
export type FullPullRequest = z.infer<typeof fullPullRequestSchema>;
export type RegisterLoginRequest = z.infer<typeof registerLoginRequestSchema>;
export type TokenRequest = z.infer<typeof tokenRequestSchema>;
export type SetPasswordRequest = z.infer<typeof setPasswordRequestSchema>;
export type MobileLoginRequest = z.infer<typeof mobileLoginRequestSchema>;

export type SyncAnswer = z.infer<typeof syncAnswerSchema>;
export type RegisterLoginAnswer = z.infer<typeof registerLoginAnswerSchema>;
export type AccountAnswer = z.infer<typeof accountAnswerSchema>;
