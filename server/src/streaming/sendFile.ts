import { close, open, read } from 'node:fs';
import type { ServerResponse } from 'node:http';

/** Bytes read from the file and handed to the socket at a time. */
export const CHUNK_BYTES = 64 * 1024;
/** File operations given to libuv's thread pool at once: enough to keep its threads busy. */
const OPERATIONS_AT_ONCE = 2 * (Number(process.env.UV_THREADPOOL_SIZE) || 4);

/** A file operation; it calls `done` once, when the thread pool has answered. */
type Operation = (done: () => void) => void;

/** A first-in first-out queue whose shift does not move the items behind. */
export class Queue<T> {
  private items: (T | undefined)[] = [];
  private head = 0;

  push(item: T): void {
    this.items.push(item);
  }

  shift(): T | undefined {
    if (this.head === this.items.length) return undefined;
    const item = this.items[this.head];
    this.items[this.head++] = undefined;
    // streams keep it from ever running empty: drop the taken slots once they are half of it
    if (this.head >= 1024 && this.head * 2 >= this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return item;
  }
}

// Every running stream has its next chunk to read: handed straight to the thread pool, hundreds of
// them queue there and a new listener's open and first read wait behind them all (with 500
// listeners, some passes of the benchmark had first bytes a second and a half late). Here those go
// first, and the pool's own queue stays short. First reads go before opens, so that when hundreds
// of listeners come at once, each early one's first bytes leave without waiting for every open.
const firstReads = new Queue<Operation>();
const opens = new Queue<Operation>();
const continuing = new Queue<Operation>();
let running = 0;

function runNext(): void {
  while (running < OPERATIONS_AT_ONCE) {
    const operation = firstReads.shift() ?? opens.shift() ?? continuing.shift();
    if (!operation) return;
    running++;
    operation(() => {
      running--;
      runNext();
    });
  }
}

function schedule(operation: Operation, queue: Queue<Operation>): void {
  queue.push(operation);
  runNext();
}

/** Opens a file for reading as a stream's first step, ahead of the chunks of streams under way. */
export function openForStream(path: string): Promise<number> {
  return new Promise((resolve, reject) =>
    schedule(
      (done) =>
        open(path, 'r', (error, fd) => {
          done();
          if (error) reject(error);
          else resolve(fd);
        }),
      opens,
    ),
  );
}

/**
 * Sends bytes `start` to `end` (inclusive; none when `end < start`) of the open file `fd` as the body
 * of `response`, whose status and headers are set, and closes `fd` when the body is sent or the client
 * goes away. Each stream refills one buffer once the socket has taken its bytes: a piped read stream
 * allocates a fresh 64 KB buffer per chunk instead, and with hundreds of listeners the garbage
 * collection and the new memory behind those buffers held the service to 0.6-0.9 times the
 * throughput of a plain static file server.
 * A read that fails or comes up short once the head is out can only cut the answer off: `onError`
 * hears of it.
 */
export function sendFileRange(
  response: ServerResponse,
  fd: number,
  start: number,
  end: number,
  onError: (error: Error) => void,
): void {
  const buffer = Buffer.allocUnsafeSlow(Math.max(1, Math.min(CHUNK_BYTES, end - start + 1)));
  let position = start;
  let reading = false;
  let stopped = false;
  let released = false;
  // never while a read is under way: the number could meanwhile name another file
  const release = () => {
    if (released || reading) return;
    released = true;
    close(fd, () => {});
  };
  const stop = () => {
    stopped = true;
    release();
  };
  response.once('close', stop);
  if (response.destroyed) stop();

  const readChunk: Operation = (done) => {
    const length = Math.min(buffer.length, end + 1 - position);
    if (stopped) {
      done();
      return;
    }
    reading = true;
    read(fd, buffer, 0, length, position, (error, bytes) => {
      done();
      reading = false;
      if (stopped) {
        release();
        return;
      }
      if (error || bytes === 0) {
        stop();
        onError(error ?? new Error('the file is shorter than when its size was read'));
        response.destroy();
        return;
      }
      position += bytes;
      // the callback comes once the socket has the bytes, so the buffer is free again
      // (with an error when the client left, also before this stream began: no 'close' comes then)
      response.write(bytes === buffer.length ? buffer : buffer.subarray(0, bytes), (writeError) => {
        if (writeError) stop();
        else next();
      });
    });
  };
  const next = () => {
    if (stopped) return;
    if (position > end) {
      stop();
      response.end();
      return;
    }
    schedule(readChunk, position === start ? firstReads : continuing);
  };
  next();
}
