import { ServiceBusyError } from '../busy';

/** Requests of one client that may wait their turn; beyond them it is answered "busy". */
const WAITING_PER_CLIENT = 32;
/** Clients served in one round, one request each; the event loop runs between rounds. */
const CLIENTS_PER_TURN = 8;

/**
 * Takes turns between clients: each waiting client gets one request run per round, in the order
 * they came, with the event loop free between rounds. One client sending hundreds of searches at
 * once then delays another's by one of its own, not by all of them. For work that runs on the event
 * loop (a search), where the order of arrival would otherwise be the order of service.
 */
export class FairShare {
  private readonly waiting = new Map<string, (() => void)[]>();
  private scheduled = false;

  /** Resolves when it is this client's turn; rejects with "busy" when it has too many waiting. */
  turn(client: string): Promise<void> {
    const queue = this.waiting.get(client) ?? [];
    if (queue.length >= WAITING_PER_CLIENT) return Promise.reject(new ServiceBusyError(1));
    this.waiting.set(client, queue);
    return new Promise((resolve) => {
      queue.push(resolve);
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.round());
  }

  private round(): void {
    this.scheduled = false;
    const served = new Set<string>();
    while (this.waiting.size > 0 && served.size < CLIENTS_PER_TURN) {
      const [client, queue] = this.waiting.entries().next().value!;
      // each client once a round
      if (served.has(client)) break;
      served.add(client);
      this.waiting.delete(client);
      const go = queue.shift()!;
      // to the back of the line with what it still has waiting
      if (queue.length > 0) this.waiting.set(client, queue);
      go();
    }
    if (this.waiting.size > 0) this.schedule();
  }
}
