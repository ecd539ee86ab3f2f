import cluster from 'node:cluster';

/** Counts the open connections of each client; where workers share a port, for all of them at once. */
export interface ConnectionLedger {
  /** Counts a new connection of the client; true while it is within the cap, false for one too many. */
  open(client: string): boolean | Promise<boolean>;
  /** Each counted connection, allowed or not, is given back once it closes. */
  close(client: string): void;
}

type LedgerMessage =
  | { velmoraConnections: 'open'; client: string; id: number }
  | { velmoraConnections: 'close'; client: string }
  | { velmoraConnections: 'verdict'; id: number; allowed: boolean };

const isLedgerMessage = (message: unknown): message is LedgerMessage =>
  typeof message === 'object' && message !== null && 'velmoraConnections' in message;

/** The counts of one process. */
export function localLedger(perClient: number): ConnectionLedger {
  const open = new Map<string, number>();
  return {
    open(client) {
      const count = (open.get(client) ?? 0) + 1;
      open.set(client, count);
      return count <= perClient;
    },
    close(client) {
      const left = (open.get(client) ?? 1) - 1;
      if (left > 0) open.set(client, left);
      else open.delete(client);
    },
  };
}

/** A worker's side: the supervising process keeps the counts of every worker and gives the verdict. */
export function workerLedger(): ConnectionLedger {
  const waiting = new Map<number, (allowed: boolean) => void>();
  let next = 0;
  process.on('message', (message: unknown) => {
    if (!isLedgerMessage(message) || message.velmoraConnections !== 'verdict') return;
    waiting.get(message.id)?.(message.allowed);
    waiting.delete(message.id);
  });
  const send = (message: LedgerMessage) => {
    if (process.connected) process.send?.(message);
  };
  return {
    open(client) {
      // without a supervisor to ask (it is gone), the connection is let through
      if (!process.connected) return true;
      const id = ++next;
      send({ velmoraConnections: 'open', client, id });
      return new Promise((resolve) => waiting.set(id, resolve));
    },
    close(client) {
      send({ velmoraConnections: 'close', client });
    },
  };
}

/** The supervising process's side: counts every worker's connections, forgetting a worker's when it exits. */
export function keepConnectionLedger(perClient: number): void {
  const all = localLedger(perClient);
  const byWorker = new Map<number, Map<string, number>>();
  cluster.on('message', (worker, message: unknown) => {
    if (!isLedgerMessage(message)) return;
    const mine = byWorker.get(worker.id) ?? new Map<string, number>();
    byWorker.set(worker.id, mine);
    if (message.velmoraConnections === 'open') {
      mine.set(message.client, (mine.get(message.client) ?? 0) + 1);
      const allowed = all.open(message.client) as boolean;
      if (worker.isConnected())
        worker.send({ velmoraConnections: 'verdict', id: message.id, allowed } satisfies LedgerMessage);
    } else if (message.velmoraConnections === 'close') {
      const left = (mine.get(message.client) ?? 1) - 1;
      if (left > 0) mine.set(message.client, left);
      else mine.delete(message.client);
      all.close(message.client);
    }
  });
  cluster.on('exit', (worker) => {
    for (const [client, count] of byWorker.get(worker.id) ?? [])
      for (let i = 0; i < count; i++) all.close(client);
    byWorker.delete(worker.id);
  });
}
