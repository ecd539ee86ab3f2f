import { Transform } from 'node:stream';

import type { FastifyInstance } from 'fastify';

import { ServiceBusyError } from '../busy';

/** Request bodies this process holds at once, by default; the largest body allowed is 8 MB. */
export const DEFAULT_BODY_BUDGET_BYTES = 32 * 1024 * 1024;

/**
 * Caps the bytes of request bodies this process holds at once, from the first byte read until the
 * answer has gone: a body that would pass the budget is answered 503 "busy" with Retry-After rather
 * than read, so however many large requests arrive together, they cannot push the process's memory
 * past the budget (and what parsing them takes). A body with a Content-Length is counted whole at once.
 */
export function limitBodiesInFlight(app: FastifyInstance, budgetBytes: number): void {
  let inFlight = 0;
  const take = (bytes: number) => {
    if (inFlight + bytes > budgetBytes) return false;
    inFlight += bytes;
    return true;
  };
  app.addHook('preParsing', async (request, reply, payload) => {
    // no body to hold (a WebSocket upgrade brings none either)
    if (request.method === 'GET' || request.method === 'HEAD' || typeof payload.pipe !== 'function')
      return payload;
    let held = 0;
    const release = () => {
      inFlight -= held;
      held = 0;
    };
    reply.raw.once('close', release);
    reply.raw.once('finish', release);
    const declared = Number(request.headers['content-length']);
    if (declared > 0) {
      if (!take(declared)) throw new ServiceBusyError(1);
      held = declared;
      return payload;
    }
    const counted = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        if (!take(chunk.length)) return done(new ServiceBusyError(1));
        held += chunk.length;
        done(null, chunk);
      },
    });
    payload.on('error', (error) => counted.destroy(error));
    return payload.pipe(counted);
  });
}
