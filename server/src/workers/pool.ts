import { Worker } from 'node:worker_threads';

import { ServiceBusyError } from '../busy';

/** The pool's queue is full: the caller answers "busy" instead of waiting without bound. */
export class PoolBusyError extends ServiceBusyError {
  constructor() {
    super(1);
  }
}

interface Job {
  task: unknown;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker | null;
  job: Job | null;
  idle?: NodeJS.Timeout;
}

/** A thread idle this long is stopped, giving back the memory its last tasks grew it to. */
const IDLE_THREAD_MS = 10_000;

type Reply = { ok: true; value: unknown } | { ok: false; error: string };

// the sources' entries need tsx's loader in the thread too; the built ones start as they are
const BOOT = new URL('./boot.mjs', import.meta.url);

/**
 * A fixed number of worker threads running one module's task function, started on first use, with
 * a bounded queue. Work in here never holds the event loop nor the libuv threads that read files.
 */
export class WorkerPool<Task, Result> {
  private readonly slots: Slot[];
  private readonly queue: Job[] = [];
  private closed = false;

  constructor(
    private readonly entry: URL,
    size: number,
    private readonly maxQueue: number,
  ) {
    this.slots = Array.from({ length: Math.max(1, size) }, () => ({ worker: null, job: null }));
  }

  run(task: Task): Promise<Result> {
    if (this.closed) return Promise.reject(new Error('the worker pool is closed'));
    if (this.queue.length >= this.maxQueue) return Promise.reject(new PoolBusyError());
    return new Promise<Result>((resolve, reject) => {
      this.queue.push({ task, resolve: resolve as (value: unknown) => void, reject });
      this.next();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('the worker pool is closed'));
    await Promise.all(this.slots.map((slot) => slot.worker?.terminate()));
  }

  private next(): void {
    for (const slot of this.slots) {
      if (this.queue.length === 0) return;
      if (slot.job) continue;
      slot.job = this.queue.shift()!;
      clearTimeout(slot.idle);
      const worker = (slot.worker ??= this.start(slot));
      worker.ref();
      worker.postMessage(slot.job.task);
    }
  }

  private start(slot: Slot): Worker {
    const worker = new Worker(this.entry.href.endsWith('.ts') ? BOOT : this.entry, {
      workerData: { entry: this.entry.href },
    });
    // idle threads must not keep a finished process alive
    worker.unref();
    worker.on('message', (reply: Reply) => {
      const job = slot.job;
      slot.job = null;
      worker.unref();
      const idle = setTimeout(() => {
        if (slot.job || slot.worker !== worker) return;
        slot.worker = null;
        void worker.terminate();
      }, IDLE_THREAD_MS) as unknown as NodeJS.Timeout;
      // typings with the DOM's loaded call the timer a number
      idle.unref();
      slot.idle = idle;
      if (job) {
        if (reply.ok) job.resolve(reply.value);
        else job.reject(new Error(reply.error));
      }
      this.next();
    });
    const lost = (error: Error) => {
      if (slot.worker !== worker) return;
      slot.worker = null;
      slot.job?.reject(error);
      slot.job = null;
      if (!this.closed) this.next();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`a worker thread stopped (${code})`)));
    return worker;
  }
}

/** The worker side: answers each task with `work`'s value or its error's message. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function serveTasks(work: (task: any) => unknown): Promise<void> {
  const { parentPort } = await import('node:worker_threads');
  const answer = async (task: unknown) => {
    try {
      parentPort!.postMessage({ ok: true, value: await work(task) } satisfies Reply);
    } catch (error) {
      parentPort!.postMessage({ ok: false, error: (error as Error).message } satisfies Reply);
    }
  };
  // answer sends every failure back as a reply
  parentPort!.on('message', (task: unknown) => void answer(task));
}
