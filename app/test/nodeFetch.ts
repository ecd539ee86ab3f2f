// A fetch over node:http for tests that talk to a real server on 127.0.0.1: Jest's React Native set-up
// puts a fetch without streamed bodies in place. It decodes gzip as browsers do and takes form bodies.
import { request } from 'node:http';
import { Readable } from 'node:stream';
import { createGunzip } from 'node:zlib';

/**
 * Tells a form by its methods, not its class: React Native's FormData offers getParts, a standard
 * one offers entries. A string has neither, so it gives null and the caller sends it as it stands.
 */
function formText(body: unknown): { text: string; type: string } | null {
  const form = body as {
    getParts?: () => { fieldName: string; string: string }[];
    entries?: () => Iterable<[string, unknown]>;
  };
  const fields = form.getParts
    ? form.getParts().map((part) => [part.fieldName, part.string] as const)
    : form.entries
      ? [...form.entries()].map(([name, value]) => [name, String(value)] as const)
      : null;
  if (!fields) return null;
  // The same marker goes into the body and the Content-Type, so no field value may contain it.
  const boundary = 'velmora-test-boundary';
  const text =
    fields
      .map(
        ([name, value]) =>
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      )
      .join('') + `--${boundary}--\r\n`;
  return { text, type: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Resolves once the response headers arrive, while the body may still be streaming. A request
 * error or an abort before then rejects.
 */
export function nodeFetch(input: string | URL, init: RequestInit = {}): Promise<Response> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...(init.headers as Record<string, string>) };
    let payload: string | undefined;
    const form = init.body ? formText(init.body) : null;
    if (form) {
      payload = form.text;
      // Replaces a Content-Type given under this spelling, because the server needs the boundary
      // to split the parts.
      headers['Content-Type'] = form.type;
    } else if (typeof init.body === 'string') payload = init.body;
    const outgoing = request(String(input), {
      method: init.method ?? 'GET',
      headers,
      signal: init.signal ?? undefined,
    });
    outgoing.on('error', reject);
    outgoing.on('response', (incoming) => {
      const decoded =
        incoming.headers['content-encoding'] === 'gzip' ? incoming.pipe(createGunzip()) : incoming;
      // body, text, json and arrayBuffer share this one stream. read locks it and keeps the lock,
      // so a response can be consumed once.
      const stream = Readable.toWeb(decoded as Readable) as ReadableStream<Uint8Array>;
      const status = incoming.statusCode ?? 0;
      const read = async () => {
        const chunks: Uint8Array[] = [];
        const reader = stream.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return Buffer.concat(chunks);
          chunks.push(value);
        }
      };
      resolve({
        ok: status >= 200 && status < 300,
        status,
        headers: {
          // Node stores incoming header names in lower case, hence the conversion.
          get: (name: string) => (incoming.headers[name.toLowerCase()] as string | undefined) ?? null,
        },
        body: stream,
        text: async () => (await read()).toString('utf8'),
        json: async () => JSON.parse((await read()).toString('utf8')),
        arrayBuffer: async () => {
          const bytes = await read();
          // A Buffer can be a window on a larger pool: 5 bytes at offset 16 need slice(16, 21),
          // not the whole buffer.
          return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length);
        },
      } as unknown as Response);
    });
    outgoing.end(payload);
  });
}
