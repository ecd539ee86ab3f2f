import pg from 'pg';

/** How long a lost listening connection waits before connecting again. */
const RECONNECT_MS = 2000;

/**
 * Listens on a PostgreSQL notice channel on a connection of its own, connecting again whenever it is
 * lost; `onNotice` is also called after each reconnection, for notices sent while it was away.
 * `channel` is one of this service's constant names, never outside input. Returns a function that stops (the storage's `close` calls it).
 */
export function listenOn(url: string, channel: string, onNotice: () => void): () => Promise<void> {
  let client: pg.Client | null = null;
  let stopped = false;
  let retry: NodeJS.Timeout | undefined;
  let connections = 0;
  const again = () => {
    if (stopped || retry) return;
    retry = setTimeout(() => {
      retry = undefined;
      void connect();
    }, RECONNECT_MS);
    retry.unref();
  };
  const connect = async () => {
    const next = new pg.Client({ connectionString: url });
    // a lost connection ends it; the next one is made below
    next.on('error', () => undefined);
    next.on('end', () => {
      if (client === next) client = null;
      again();
    });
    next.on('notification', (notice) => {
      if (notice.channel === channel) onNotice();
    });
    try {
      await next.connect();
      await next.query(`LISTEN ${channel}`);
    } catch {
      await next.end().catch(() => undefined);
      return;
    }
    if (stopped) {
      await next.end().catch(() => undefined);
      return;
    }
    client = next;
    if (connections++ > 0) onNotice();
  };
  void connect();
  return async () => {
    stopped = true;
    clearTimeout(retry);
    await client?.end().catch(() => undefined);
  };
}
