import { close, fstatSync } from 'node:fs';

import multipart from '@fastify/multipart';
import { resolverAnswerSchema } from '@velmora/protocol';
import type { FastifyRequest } from 'fastify';
import { z } from 'zod';

import type { CatalogueStore } from '../storage';
import { fileValidators, parseRange, rangeStillApplies } from '../streaming/range';
import { openForStream, sendFileRange } from '../streaming/sendFile';
import { FILE_KEY, type StreamSigner } from '../streaming/signing';
import { HttpError } from './http';
import { refusals, requestSchema, routeGroup } from './zodRoutes';

export interface FileRouteOptions {
  store: CatalogueStore;
  signer: StreamSigner;
  now: () => number;
  /** host[:port] to put in answers; by default the host the request was sent to. */
  remote?: string;
}

const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

function remoteFor(request: FastifyRequest, configured: string | undefined): string {
  if (configured) return configured;
  const host = request.headers.host;
  if (host && HOST.test(host)) return host;
  const address = request.server.addresses()[0];
  return address && typeof address !== 'string' ? `${address.address}:${address.port}` : '127.0.0.1';
}

/** The `filename` form field; null when it is missing or given twice. Unreadable forms get a 400. */
async function filenameField(request: FastifyRequest): Promise<string | null> {
  if (!request.isMultipart()) {
    const value = (request.body as Record<string, unknown> | undefined)?.filename;
    return typeof value === 'string' ? value : null;
  }
  const values: string[] = [];
  try {
    for await (const part of request.parts()) {
      // a file part is read to its end all the same, so the size limits apply to it
      const value = part.type === 'file' ? (await part.toBuffer()).toString('utf8') : part.value;
      if (part.fieldname === 'filename') values.push(String(value));
    }
  } catch (error) {
    // the plugin's own refusals (too many parts, too large) carry their status
    if ((error as { statusCode?: number }).statusCode) throw error;
    throw new HttpError(400, 'Malformed file request: the body is not a readable multipart form.');
  }
  return values.length === 1 ? values[0] : null;
}

export const fileRoutes = routeGroup<FileRouteOptions>(async (app, options) => {
  await app.register(multipart, {
    limits: { fields: 10, fieldSize: 1024, files: 1, fileSize: 1024, parts: 12 },
  });

  // the body is a form or JSON, read field by field below
  app.post('/file', { schema: { response: { 200: resolverAnswerSchema, ...refusals } } }, async (request) => {
    const filename = await filenameField(request);
    if (filename === null || !FILE_KEY.test(filename)) {
      throw new HttpError(400, 'Malformed file request: the form field filename must hold a track file key.');
    }
    if (!options.store.trackFile(filename)) throw new HttpError(404, 'No audio file has this key.');
    return { remote: remoteFor(request, options.remote), uri: options.signer.sign(filename, options.now()) };
  });

  // a link that does not verify, whatever its fields, is refused as not valid
  const streamLink = requestSchema('stream request', z.record(z.string(), z.unknown()));
  // the answer is the file's bytes: nothing is serialised
  app.get('/file', { schema: { querystring: streamLink } }, async (request, reply) => {
    const key = options.signer.verify(request.query, options.now());
    if (!key) throw new HttpError(403, 'This stream link is not valid or has expired.');
    const file = options.store.trackFile(key);
    if (!file) throw new HttpError(404, 'No audio file has this key.');
    // the size and the bytes come from one open file, even if the path is replaced meanwhile
    let fd: number | undefined;
    let size: number;
    let mtimeMs: number;
    try {
      fd = await openForStream(file.path);
      // the open file's inode is in memory: no disk wait, and one trip less through the thread pool,
      // which hundreds of listeners opening streams at once otherwise queue on
      const info = fstatSync(fd);
      if (!info.isFile()) throw new Error('not a file');
      size = info.size;
      mtimeMs = info.mtimeMs;
    } catch {
      if (fd !== undefined) close(fd, () => {});
      request.log.warn({ key }, 'audio file missing from disk');
      throw new HttpError(404, 'The audio file is missing on the server.');
    }
    const opened = fd;
    // the hooks have set their headers by now; the body goes straight to the socket, none for HEAD
    const send = (start: number, end: number) => {
      reply.hijack();
      for (const [name, value] of Object.entries(reply.getHeaders()))
        if (value !== undefined) reply.raw.setHeader(name, value);
      reply.raw.writeHead(reply.statusCode);
      sendFileRange(reply.raw, opened, start, request.method === 'HEAD' ? start - 1 : end, (error) =>
        request.log.warn({ key, err: error }, 'audio file stream cut off'),
      );
      return reply;
    };

    reply
      .header('Accept-Ranges', 'bytes')
      .header('Content-Type', file.mime)
      .header('Cache-Control', 'private, max-age=3600');
    const validators = fileValidators(size, mtimeMs);
    reply.header('ETag', validators.etag).header('Last-Modified', validators.lastModified);
    const ifRange = request.headers['if-range'];
    const range = rangeStillApplies(Array.isArray(ifRange) ? ifRange.join(',') : ifRange, validators)
      ? parseRange(request.headers.range, size)
      : null;
    if (range === 'unsatisfiable') {
      close(fd, () => {});
      return reply.code(416).header('Content-Range', `bytes */${size}`).send();
    }
    if (range) {
      reply
        .code(206)
        .header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
        .header('Content-Length', range.end - range.start + 1);
      return send(range.start, range.end);
    }
    reply.header('Content-Length', size);
    return send(0, size - 1);
  });
});
