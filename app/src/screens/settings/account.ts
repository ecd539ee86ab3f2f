// The account flows and the other operations of the settings screen.
import {
  type AccountAnswer,
  accountAnswerSchema,
  NEED_PASSWORD_MESSAGE,
  type RegisterLoginAnswer,
  registerLoginAnswerSchema,
  type RegisterLoginRequest,
  type SetPasswordRequest,
  type TokenRequest,
  WRONG_PASSWORD_MESSAGE,
} from '@velmora/protocol';
import type { z } from 'zod';

import { getState, recordChange, resetState, savedStateStorage, setState } from '../../core/store';
import { alert } from '../../platform/alert';
import { reloadApp } from '../../platform/reload';
import { sendMobileLogin } from '../../service/endpoints';
import { readAnswer, reportError } from '../../service/http';
import { forgetSyncFailure, fullSync, smartSync } from '../../service/sync';

export const LANGUAGE_ORDERS = [
  { label: 'Romaji > Eng > Jap', value: 'romengjap' },
  { label: 'Romaji > Jap > Eng', value: 'romjapeng' },
  { label: 'Eng > Romaji > Jap', value: 'engromjap' },
  { label: 'Jap > Romaji > Eng', value: 'japromeng' },
] as const;

/** Sends one account message; a failure or an answer of the wrong shape is reported and gives null. */
async function ask<T>(
  message: RegisterLoginRequest | TokenRequest | SetPasswordRequest,
  schema: z.ZodType<T>,
): Promise<T | null> {
  try {
    return readAnswer(schema, await sendMobileLogin(message), '/mobilelogin');
  } catch (error) {
    reportError(error);
    return null;
  }
}

function registerLogin(email: string, password?: string): Promise<RegisterLoginAnswer | null> {
  const message: RegisterLoginRequest = {
    request_type: 'registerlogin',
    login_method: 'email',
    login: email,
  };
  if (password !== undefined) message.pw = password;
  return ask(message, registerLoginAnswerSchema);
}

function loggedIn(token: string, synctime: number, withPassword: boolean): void {
  setState(withPassword ? { usertoken: token, passwordprotected: true } : { usertoken: token });
  smartSync(synctime);
}

/** Registers an address (or logs in to it when it has no password yet); the password is optional. */
export async function register(email: string, password: string): Promise<void> {
  const withPassword = password !== '';
  const answer = await registerLogin(email, withPassword ? password : undefined);
  if (!answer) return;
  if (answer.success) return loggedIn(answer.token, answer.synctime, withPassword);
  const exists =
    answer.message === NEED_PASSWORD_MESSAGE || (withPassword && answer.message === WRONG_PASSWORD_MESSAGE);
  alert(exists ? 'Account already exists.' : answer.message);
}

/** Logs in without a password; resolves to 'needPassword' when the account asks for one. */
export async function login(email: string): Promise<'needPassword' | void> {
  const answer = await registerLogin(email);
  if (!answer) return;
  if (answer.success) return loggedIn(answer.token, answer.synctime, false);
  if (answer.message === NEED_PASSWORD_MESSAGE) return 'needPassword';
  alert(answer.message);
}

export async function loginWithPassword(email: string, password: string): Promise<void> {
  const answer = await registerLogin(email, password);
  if (!answer) return;
  if (answer.success) return loggedIn(answer.token, answer.synctime, true);
  alert(answer.message);
}

/** Sends a message that carries only the token; runs `done` on success. */
async function withToken(
  message: Omit<TokenRequest, 'token'> | Omit<SetPasswordRequest, 'token'>,
  done: () => void,
): Promise<void> {
  const token = getState().usertoken;
  if (!token) return;
  const answer: AccountAnswer | null = await ask({ ...message, token }, accountAnswerSchema);
  if (!answer) return;
  if (answer.success) done();
  else alert(answer.message);
}

export const LOGOUT_QUESTION = {
  title: 'Keep your playlists on this device?',
  description:
    'Your playlists, queue and settings stay in your account either way. On a shared computer, remove them from this device.',
  keep: 'Keep on this device',
  remove: 'Remove from this device',
} as const;

/**
 * Logs out; with `keep` the device keeps the account's playlists and the rest of its state (the log
 * and lastsynctime stay until the next sync call empties the log), else it keeps nothing of it.
 */
export function logout(keep = true): Promise<void> {
  return withToken({ request_type: 'logout' }, () => {
    if (keep) {
      setState({ usertoken: null, passwordprotected: false });
      return;
    }
    const { deviceid } = getState();
    forgetSyncFailure();
    resetState();
    setState({ usertoken: null, passwordprotected: false, deviceid });
  });
}

export function setPassword(password: string): Promise<void> {
  return withToken({ request_type: 'setpassword', pw: password }, () => {
    alert('Password set');
    setState({ passwordprotected: true });
  });
}

export function logoutOtherDevices(): Promise<void> {
  return withToken({ request_type: 'logoutotherdevices' }, () =>
    alert('Other devices have been logged out.'),
  );
}

export function chooseLanguage(value: string): void {
  recordChange({ preferredLang: value }, [['preferredLang', 'set', value, null]]);
  smartSync();
}

/**
 * Back to the defaults; an account stays logged in and gets the cleared state pushed. Then the app
 * starts over by itself (a browser reloads the page once the cleared state is saved); where it
 * cannot, the screens already follow the cleared store and a notice says it is done.
 */
export async function clearData(): Promise<void> {
  const { usertoken, passwordprotected } = getState();
  resetState();
  if (usertoken) {
    setState({ usertoken, passwordprotected });
    await fullSync('push');
  }
  await savedStateStorage.flush();
  if (!reloadApp()) alert('Cleared settings.');
}

/** The latest version as text; nothing until the Home screen's request has been answered. */
export function versionText(latest: unknown): string {
  if (latest === undefined || latest === null) return '';
  return typeof latest === 'string' ? latest : JSON.stringify(latest);
}
