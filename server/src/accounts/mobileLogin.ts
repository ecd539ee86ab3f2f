import { LOGGED_OUT_MESSAGE } from '@velmora/protocol';

import type { TokenHolder } from '../storage';
import { logout, logoutOtherDevices, registerLogin, setPassword } from './accountRequests';
import { type MobileLoginDeps, type MobileLoginResult, refuse } from './answers';
import { smartSync } from './sync';

/**
 * Handles a body that `validateRequest` passed. `holder` is what the request's token tells, looked up
 * before the body was parsed; null for "registerlogin". A full push checked on a worker thread comes
 * without its `syncchanges`, as the JSON text of each key in `pushed`.
 */
export async function handleMobileLogin(
  body: Record<string, unknown>,
  holder: TokenHolder | null,
  address: string,
  deps: MobileLoginDeps,
  pushed?: ReadonlyMap<string, string>,
): Promise<MobileLoginResult> {
  if (body.request_type === 'registerlogin') {
    const pw = body.pw as string | undefined;
    return registerLogin(body.login as string, pw || undefined, address, deps);
  }
  const token = body.token as string;
  if (body.request_type === 'logout') return logout(token, deps);
  if (!holder) return refuse(LOGGED_OUT_MESSAGE);
  switch (body.request_type) {
    case 'logoutotherdevices':
      return logoutOtherDevices(token, holder, deps);
    case 'setpassword':
      return setPassword(body.pw as string, token, holder, address, deps);
    default:
      return smartSync(body, token, holder, deps, pushed);
  }
}
