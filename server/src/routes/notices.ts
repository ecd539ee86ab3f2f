import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { WebSocket } from 'ws';

import { hashToken } from '../accounts/answers';
import type { AccountNotices } from '../notices/accountNotices';
import type { AccountStore } from '../storage';

export interface NoticeRouteOptions {
  accounts: AccountStore;
  notices: AccountNotices;
  now: () => number;
  tokenIdleMs: number;
}

/** A channel that has not named its token by then is closed. */
const SIGN_IN_MS = 10_000;
/** Pings keep the channel alive through proxies; one unanswered by the next ping ends it. */
const PING_MS = 30_000;

/** Texts of the channel: the service tells only that the account changed, never what. */
export const NOTICE = {
  ready: '{"notice":"ready"}',
  changed: '{"notice":"account changed"}',
  loggedOut: '{"notice":"logged out"}',
  pong: '{"pong":true}',
} as const;

/**
 * `/notices`: a WebSocket on which a signed-in device hears that its account changed, and then syncs.
 * The token comes in the first message, never in the address, which proxies and logs keep.
 */
async function notices(app: FastifyInstance, options: NoticeRouteOptions): Promise<void> {
  await app.register(websocket, { options: { maxPayload: 4096 } });
  const alive = new WeakSet<WebSocket>();
  const pinging = setInterval(() => {
    for (const socket of app.websocketServer.clients) {
      if (!alive.has(socket)) {
        socket.terminate();
        continue;
      }
      alive.delete(socket);
      socket.ping();
    }
  }, PING_MS);
  (pinging as unknown as NodeJS.Timeout).unref();
  app.addHook('onClose', async () => clearInterval(pinging));
  // channels end with the service, so that closing it does not wait for every device to leave
  app.addHook('preClose', async () => {
    for (const socket of app.websocketServer.clients) socket.close(1001, 'service stopping');
  });

  app.get('/notices', { websocket: true }, (socket) => {
    alive.add(socket);
    socket.on('pong', () => alive.add(socket));
    let stop: (() => void) | null = null;
    let signingIn = false;
    const timer = setTimeout(() => socket.close(4000, 'no token'), SIGN_IN_MS);
    socket.on('close', () => {
      clearTimeout(timer);
      stop?.();
    });
    socket.on('message', (data) => {
      alive.add(socket);
      let message: unknown;
      try {
        message = JSON.parse(String(data));
      } catch {
        socket.close(4000, 'not JSON');
        return;
      }
      const token = (message as { token?: unknown } | null)?.token;
      if (stop || signingIn) {
        if ((message as { ping?: unknown } | null)?.ping !== undefined) socket.send(NOTICE.pong);
        return;
      }
      if (typeof token !== 'string' || token.length === 0 || token.length > 512) {
        socket.close(4000, 'no token');
        return;
      }
      signingIn = true;
      const tokenHash = hashToken(token);
      options.accounts
        .useToken(tokenHash, options.now(), options.tokenIdleMs)
        .then((holder) => {
          signingIn = false;
          clearTimeout(timer);
          if (socket.readyState !== socket.OPEN) return;
          if (!holder) {
            socket.send(NOTICE.loggedOut);
            socket.close(4001, 'logged out');
            return;
          }
          stop = options.notices.listen(holder.accountid, {
            tokenHash: tokenHash.toString('hex'),
            notify: () => socket.send(NOTICE.changed),
          });
          socket.send(NOTICE.ready);
        })
        .catch((error: unknown) => {
          app.log.warn({ err: error }, 'notice channel: could not check the token');
          socket.close(1011, 'try again');
        });
    });
  });
}

/** Not encapsulated: the channel's pings and closing belong to the whole service. */
export const noticeRoutes = fp(notices, { name: 'notices' });
