import type { NoticeTransport } from './transports';

const TOPIC = 'account';

/** A device's open channel, told when its account changes. */
export interface NoticeListener {
  /** The hash of the token the device signed in with, hex. */
  tokenHash: string;
  notify(): void;
}

/**
 * Which open channels belong to which account in this process, and the fan-out of "account changed"
 * to every process through the transport.
 */
export class AccountNotices {
  private readonly listeners = new Map<number, Set<NoticeListener>>();

  constructor(private readonly transport: NoticeTransport) {
    transport.subscribe((topic, payload) => {
      if (topic !== TOPIC) return;
      const [account, byToken] = payload.split(':');
      this.deliver(Number(account), byToken);
    });
  }

  /** Tells every device of the account but the one that made the change. */
  changed(accountid: number, byTokenHash: Buffer): void {
    this.transport.publish(TOPIC, `${accountid}:${byTokenHash.toString('hex')}`);
  }

  listen(accountid: number, listener: NoticeListener): () => void {
    let set = this.listeners.get(accountid);
    if (!set) this.listeners.set(accountid, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(accountid);
    };
  }

  get size(): number {
    let count = 0;
    for (const set of this.listeners.values()) count += set.size;
    return count;
  }

  private deliver(accountid: number, byToken: string | undefined): void {
    for (const listener of this.listeners.get(accountid) ?? []) {
      if (listener.tokenHash !== byToken) listener.notify();
    }
  }
}
