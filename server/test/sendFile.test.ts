/*
 * Sends ranges of two temporary files over real loopback connections and checks the bytes
 * received, whether the connection broke and whether the descriptor was closed. The server takes
 * file, range and announced length from the query and records each opened descriptor in `sent`,
 * where the callback of `sendFileRange` later stores its error. Tests read the newest entry after
 * their own request, so they must not run concurrently. `Queue` is tested separately, without the
 * server.
 */
import { randomBytes } from 'node:crypto';
import { fstatSync, mkdtempSync, openSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { createServer, get, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { CHUNK_BYTES, Queue, sendFileRange } from '../src/streaming/sendFile';

const folder = mkdtempSync(join(tmpdir(), 'velmora-sendfile-'));
const small = join(folder, 'small.bin');
const large = join(folder, 'large.bin');
/**
 * Three full chunks and a partial one; random bytes make a misplaced or repeated chunk show up in
 * the comparison.
 */
const content = randomBytes(3 * CHUNK_BYTES + 123);

// each request names the file, the range to send and the Content-Length to announce
let server: Server;
let base: string;
const sent: { fd: number; error: Error | null }[] = [];
beforeAll(async () => {
  writeFileSync(small, content);
  // far more than the socket buffers hold, so a client that leaves finds the body still going
  writeFileSync(large, '');
  // Extends the empty file to 64 MiB that read as zeros, without writing them out.
  truncateSync(large, 64 * 1024 * 1024);
  server = createServer((request, response) => {
    const url = new URL(request.url!, 'http://x');
    const [start, end, length] = ['start', 'end', 'length'].map((name) => Number(url.searchParams.get(name)));
    const fd = openSync(url.searchParams.get('file') === 'large' ? large : small, 'r');
    // The error is null before the callback as well as after a success, so tests wait for the
    // descriptor to close before they look at it.
    const entry: (typeof sent)[number] = { fd, error: null };
    sent.push(entry);
    const send = () => {
      response.writeHead(200, { 'content-length': length });
      sendFileRange(response, fd, start, end, (error) => (entry.error = error));
    };
    // the listener left while the file was being opened
    if (url.searchParams.has('gone')) {
      // Sending starts only once the response has closed, with the descriptor already open, so
      // `sendFileRange` gets a dead response and still has to close the file.
      response.once('close', send);
      request.socket.destroy();
    } else send();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(folder, { recursive: true, force: true });
});

/**
 * fstat on a closed descriptor fails with EBADF. The system reuses descriptor numbers, so the
 * result means something only while no later open has taken the same one.
 */
const isClosed = (fd: number) => {
  try {
    fstatSync(fd);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EBADF';
  }
};

/** The body as far as it came, and whether the connection broke off before its end. */
function fetchBody(query: string, leaveAfterFirstChunk = false): Promise<{ body: Buffer; broken: boolean }> {
  return new Promise((resolve, reject) => {
    get(`${base}/?${query}`, (response: IncomingMessage) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        if (leaveAfterFirstChunk) response.destroy();
      });
      // On a complete body this settles the promise first and the later close changes nothing; a
      // body cut off gets only the close.
      response.on('end', () => resolve({ body: Buffer.concat(chunks), broken: false }));
      response.on('close', () => resolve({ body: Buffer.concat(chunks), broken: !response.complete }));
    }).on('error', reject);
  });
}

describe('sendFileRange', () => {
  it.each([
    ['the whole file', 0, content.length - 1],
    ['a range across chunk boundaries', 1, 2 * CHUNK_BYTES + 5],
    ['two bytes on a chunk boundary', CHUNK_BYTES - 1, CHUNK_BYTES],
    ['the last byte', content.length - 1, content.length - 1],
    ['nothing (end before start)', 10, 9],
  ])('sends exactly %s and closes the file', async (_name, start, end) => {
    // `end` is inclusive: 10 to 9 gives 9 - 10 + 1 = 0 bytes, and CHUNK_BYTES - 1 to CHUNK_BYTES
    // gives 2, one from each side of the boundary.
    const length = Math.max(0, end - start + 1);
    const { body, broken } = await fetchBody(`start=${start}&end=${end}&length=${length}`);
    expect(broken).toBe(false);
    expect(body.equals(content.subarray(start, end + 1))).toBe(true);
    const { fd, error } = sent.at(-1)!;
    // Polled, because the client can have the whole body before the server has closed the file.
    await vi.waitFor(() => expect(isClosed(fd)).toBe(true));
    expect(error).toBeNull();
  });

  it('stops reading and closes the file when the listener goes away mid-file', async () => {
    const size = 64 * 1024 * 1024;
    const { body, broken } = await fetchBody(`file=large&start=0&end=${size - 1}&length=${size}`, true);
    expect(broken).toBe(true);
    expect(body.length).toBeLessThan(size);
    const { fd, error } = sent.at(-1)!;
    await vi.waitFor(() => expect(isClosed(fd)).toBe(true));
    expect(error).toBeNull();
  });

  it('closes the file when the listener left before the stream began', async () => {
    const before = sent.length;
    // The socket goes before any response head is sent, so the request itself fails and the
    // promise rejects instead of resolving as broken.
    await expect(fetchBody('gone&start=0&end=99&length=100')).rejects.toThrow();
    await vi.waitFor(() => expect(sent.length).toBe(before + 1));
    const { fd, error } = sent.at(-1)!;
    await vi.waitFor(() => expect(isClosed(fd)).toBe(true));
    expect(error).toBeNull();
  });

  it('cuts the answer off and reports it when the file is shorter than its announced range', async () => {
    // The announced length is 1001 bytes more than the file holds. The head is already out when
    // the file ends, so only breaking the connection can tell the client.
    const end = content.length + 1000;
    const { body, broken } = await fetchBody(`start=0&end=${end}&length=${end + 1}`);
    expect(broken).toBe(true);
    expect(body.equals(content)).toBe(true);
    const { fd, error } = sent.at(-1)!;
    await vi.waitFor(() => expect(isClosed(fd)).toBe(true));
    expect(error?.message).toMatch(/shorter/);
  });
});

describe('Queue', () => {
  it('gives its items back in order while it never runs empty', () => {
    const queue = new Queue<number>();
    const taken: number[] = [];
    // One item leaves for every two that enter, so the queue grows to 2500 items and is never
    // empty inside this loop; the next loop drains it.
    for (let i = 0; i < 5000; i++) {
      queue.push(i);
      if (i % 2 === 1) taken.push(queue.shift()!);
    }
    for (let item = queue.shift(); item !== undefined; item = queue.shift()) taken.push(item);
    expect(taken).toEqual(Array.from({ length: 5000 }, (_, i) => i));
  });
});
