/**
 * At most `size` pieces of work at once, the rest waiting in order of arrival: for work whose memory
 * grows with its input (a full push of several megabytes is parsed, checked and split into rows).
 */
export class Turns {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly size: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running < this.size) this.running++;
    // the slot is handed over by the work finishing before
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
