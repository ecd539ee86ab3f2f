import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** How long a client may take over its request headers and over its whole request, body included. */
const HEADERS_TIMEOUT_MS = 20_000;
export const REQUEST_TIMEOUT_MS = 60_000;
/** A connection with no bytes moving either way for this long is closed (a paused player reconnects). */
export const CONNECTION_IDLE_MS = 120_000;
/** An idle keep-alive connection is closed after this long. */
export const KEEP_ALIVE_MS = 5_000;
export const DEFAULT_CONNECTIONS_PER_ADDRESS = 64;

/**
 * Closes each new connection beyond `perAddress` open ones from the same client address, so that
 * one client trickling bytes on thousands of connections cannot take every file descriptor.
 */
export function capConnectionsPerAddress(
  server: Server,
  perAddress: number,
  proxies: ReadonlySet<string>,
): void {
  const open = new Map<string, number>();
  // the whole-request limit is only enforced when the headers' one is no longer
  server.headersTimeout = Math.min(HEADERS_TIMEOUT_MS, server.requestTimeout);
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    // a proxy in front carries every client's connections
    if (proxies.has(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
