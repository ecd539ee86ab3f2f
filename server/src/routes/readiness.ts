import type { FastifyInstance } from 'fastify';

import type { Storage } from '../storage';

/** How long the database may take to answer before the process counts as not ready. */
const READY_LIMIT_MS = 2000;

export interface ReadinessOptions {
  storage: Storage;
  /** False once the process has begun to shut down. */
  accepting: () => boolean;
}

/**
 * Readiness, for a balancer choosing where to send requests: the catalogue and its search index are
 * loaded before the port opens, so a process is ready while its database answers and it is not
 * shutting down. Liveness (`/health`) says whether the process should be restarted.
 */
export async function readinessRoute(app: FastifyInstance, options: ReadinessOptions): Promise<void> {
  app.get('/ready', async (request, reply) => {
    const notReady = (message: string) =>
      reply.code(503).header('retry-after', '5').send({ success: false, message });
    if (!options.accepting()) return notReady('The service is shutting down.');
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        options.storage.ping(),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error('no answer in time')), READY_LIMIT_MS);
        }),
      ]);
    } catch (error) {
      request.log.warn({ err: error }, 'readiness: the database did not answer');
      return notReady('The database cannot be reached.');
    } finally {
      clearTimeout(timer);
    }
    return { success: true, status: 'ready' };
  });
}
