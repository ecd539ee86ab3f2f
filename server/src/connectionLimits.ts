import cluster from 'node:cluster';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

import { clientKey } from './limits/clientKey';
import { localLedger, workerLedger } from './limits/connectionLedger';

/** How long a client may take over its request headers and over its whole request, body included. */
const HEADERS_TIMEOUT_MS = 20_000;
export const REQUEST_TIMEOUT_MS = 60_000;
/** A connection with no bytes moving either way for this long is closed (a paused player reconnects). */
export const CONNECTION_IDLE_MS = 120_000;
/** An idle keep-alive connection is closed after this long. */
export const KEEP_ALIVE_MS = 5_000;
export const DEFAULT_CONNECTIONS_PER_ADDRESS = 64;

/**
 * Closes each new connection beyond `perAddress` open ones from the same client (an IPv6 client by
 * its /64), so that one client trickling bytes on thousands of connections cannot take every file
 * descriptor. Workers sharing a port count together, through their supervisor.
 */
export function capConnectionsPerAddress(
  server: Server,
  perAddress: number,
  proxies: ReadonlySet<string>,
): void {
  const ledger = cluster.isWorker ? workerLedger() : localLedger(perAddress);
  // the whole-request limit is only enforced when the headers' one is no longer
  server.headersTimeout = Math.min(HEADERS_TIMEOUT_MS, server.requestTimeout);
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    // a proxy in front carries every client's connections
    if (proxies.has(address)) return;
    const client = clientKey(address);
    const verdict = ledger.open(client);
    socket.once('close', () => ledger.close(client));
    if (verdict === false) socket.destroy();
    else if (verdict !== true)
      void verdict.then((allowed) => {
        if (!allowed) socket.destroy();
      });
  });
}
