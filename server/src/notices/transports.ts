import cluster from 'node:cluster';
import { createRequire } from 'node:module';

import type pg from 'pg';

/**
 * Carries short notices between the processes of one service: the workers of one host, or every
 * instance on one PostgreSQL. A notice is a topic and a short text; it never carries state, so a lost
 * one costs a delay, never data.
 */
export interface NoticeTransport {
  publish(topic: string, payload: string): void;
  /** `handler` gets every notice published by any process, this one's included. */
  subscribe(handler: (topic: string, payload: string) => void): void;
  close(): Promise<void>;
}

type Handler = (topic: string, payload: string) => void;

/** One process alone. */
export function localTransport(): NoticeTransport {
  const handlers: Handler[] = [];
  return {
    publish: (topic, payload) => queueMicrotask(() => handlers.forEach((handle) => handle(topic, payload))),
    subscribe: (handler) => void handlers.push(handler),
    close: async () => undefined,
  };
}

const CLUSTER_MESSAGE = 'velmoraNotice';
interface ClusterNotice {
  [CLUSTER_MESSAGE]: { topic: string; payload: string };
}
const isNotice = (message: unknown): message is ClusterNotice =>
  typeof message === 'object' && message !== null && CLUSTER_MESSAGE in message;

/** A worker of a cluster: notices go to the primary, which hands them to every worker. */
export function clusterTransport(): NoticeTransport {
  const handlers: Handler[] = [];
  const onMessage = (message: unknown) => {
    if (!isNotice(message)) return;
    const { topic, payload } = message[CLUSTER_MESSAGE];
    handlers.forEach((handle) => handle(topic, payload));
  };
  process.on('message', onMessage);
  return {
    publish: (topic, payload) => void process.send?.({ [CLUSTER_MESSAGE]: { topic, payload } }),
    subscribe: (handler) => void handlers.push(handler),
    close: async () => void process.off('message', onMessage),
  };
}

/** In the primary: every worker's notice goes to every worker, the sender included. */
export function relayClusterNotices(): void {
  cluster.on('message', (_from, message: unknown) => {
    if (!isNotice(message)) return;
    for (const worker of Object.values(cluster.workers ?? {})) {
      if (worker?.isConnected()) worker.send(message);
    }
  });
}

/** PostgreSQL's own notifications carry notices between instances; channel names are fixed. */
const CHANNEL = 'velmora_notices';
/** After losing the listening connection, it is tried again this often. */
const RELISTEN_MS = 2000;

/** A notice as one statement, for a transaction to send when it commits. */
export function postgresNotice(topic: string, payload: string): { text: string; values: string[] } {
  return { text: 'SELECT pg_notify($1, $2)', values: [CHANNEL, `${topic} ${payload}`] };
}

/** Published with a new catalogue (its revision): every process takes it from the database. */
export const CATALOGUE_TOPIC = 'catalogue';

/** Every instance on one PostgreSQL database, through LISTEN/NOTIFY on a connection of its own. */
export function postgresTransport(url: string, onError: (error: unknown) => void): NoticeTransport {
  // required here: a service on SQLite, and the cluster's primary, never load the client
  const { Client, Pool } = createRequire(import.meta.url)('pg') as typeof pg;
  const handlers: Handler[] = [];
  let closed = false;
  let listener: InstanceType<typeof Client> | null = null;
  // notices are sent on a small pool of their own, never taking the storage's connections
  const senders = new Pool({ connectionString: url, max: 2 });
  let pending: string[] = [];
  senders.on('error', onError);
  const listen = async () => {
    if (closed) return;
    const client = new Client({ connectionString: url });
    client.on('notification', (message) => {
      if (message.channel !== CHANNEL || message.payload === undefined) return;
      const split = message.payload.indexOf(' ');
      if (split < 0) return;
      const topic = message.payload.slice(0, split);
      const payload = message.payload.slice(split + 1);
      handlers.forEach((handle) => handle(topic, payload));
    });
    const again = (error: unknown) => {
      onError(error);
      if (listener === client) listener = null;
      void client.end().catch(() => undefined);
      if (!closed) (setTimeout(() => void listen(), RELISTEN_MS) as unknown as NodeJS.Timeout).unref();
    };
    client.on('error', again);
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
      listener = client;
    } catch (error) {
      again(error);
    }
  };
  const ready = listen();
  return {
    publish(topic, payload) {
      // the notices of one turn of the event loop go in one statement: a round trip each cost syncs more
      if (pending.push(`${topic} ${payload}`) > 1) return;
      setImmediate(() => {
        const batch = pending;
        pending = [];
        senders
          .query(
            'SELECT pg_notify($1, notice) FROM unnest($2::text[]) WITH ORDINALITY AS n (notice, i) ORDER BY i',
            [CHANNEL, batch],
          )
          .catch((error: unknown) => onError(error));
      });
    },
    subscribe: (handler) => void handlers.push(handler),
    async close() {
      closed = true;
      await ready;
      await listener?.end().catch(() => undefined);
      await senders.end();
    },
  };
}
