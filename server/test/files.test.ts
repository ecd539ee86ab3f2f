/*
 * Follows an audio file from its encoded key to its bytes: a form post to /file returns a signed
 * query, and a GET or HEAD on /file with that query streams the file. The tests compare the
 * streamed bytes with the file on disk, for whole answers and for ranges. Expiry is tested by
 * moving the service's clock, which the tests share, so each one that moves it puts it back. The
 * range parser is also tested alone on a 100-byte size.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { resolverAnswerSchema } from '@velmora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { parseRange } from '../src/streaming/range';
import { streamSigner } from '../src/streaming/signing';
import { startTestService, type TestService } from './service';

let service: TestService;
let fileKey: string;
beforeAll(async () => {
  service = await startTestService();
  // Track 7238 is also the name of the WAV file the tests read from disk, so this key and that
  // file must belong together.
  fileKey = (await service.post('/expandid', { ids: [7238] })).body[0].trackid_encoded;
});
afterAll(() => service.close());

/**
 * Writes the form by hand: each part opens with the boundary, a blank line parts its header from
 * the value, and the last boundary ends in two more dashes. Values are not escaped, so one holding
 * the boundary would break the form.
 */
function multipart(fields: Record<string, string>) {
  const boundary = '----velmoratest';
  const body = Object.entries(fields)
    .map(
      ([name, value]) =>
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
    )
    .join('');
  return {
    payload: `${body}--${boundary}--\r\n`,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, host: '127.0.0.1:9123' },
  };
}

async function resolve(filename: string) {
  const form = multipart({ filename });
  return service.post('/file', form.payload, { headers: { ...form.headers, accept: 'application/json' } });
}

describe('file resolver and streaming', () => {
  it('answers the host the request came to and a signed query that streams the whole file', async () => {
    const { status, body } = await resolve(fileKey);
    expect(status).toBe(200);
    const { remote, uri } = resolverAnswerSchema.parse(body);
    expect(remote).toBe('127.0.0.1:9123');
    expect(uri).not.toContain(' ');
    const stream = await service.app.inject({ url: `/file?${uri}` });
    expect(stream.statusCode).toBe(200);
    expect(stream.headers).toMatchObject({ 'content-type': 'audio/wav', 'accept-ranges': 'bytes' });
    const file = readFileSync(`${service.dataDir}/audio/7238.wav`);
    expect(Number(stream.headers['content-length'])).toBe(file.length);
    expect(stream.rawPayload.equals(file)).toBe(true);
  });

  it.each([
    ['bytes=100-199', 100, 199],
    ['bytes=44-', 44, -1],
    ['bytes=-10', -10, -1],
  ])('answers Range %s with 206 and exactly those bytes', async (range, from, to) => {
    const { uri } = (await resolve(fileKey)).body;
    const file = readFileSync(`${service.dataDir}/audio/7238.wav`);
    // A negative start counts back from the end of the file, and an end of -1 stands for the last
    // byte. For a file of 1000 bytes, bytes=-10 gives start 990 and end 999, so 10 bytes.
    const start = from < 0 ? file.length + from : from;
    const end = to < 0 ? file.length - 1 : to;
    const answer = await service.app.inject({ url: `/file?${uri}`, headers: { range } });
    expect(answer.statusCode).toBe(206);
    expect(answer.headers['content-range']).toBe(`bytes ${start}-${end}/${file.length}`);
    expect(Number(answer.headers['content-length'])).toBe(end - start + 1);
    // The end of an HTTP range is included, but subarray leaves its end out, hence the added one.
    expect(answer.rawPayload.equals(file.subarray(start, end + 1))).toBe(true);
  });

  it.each([
    [undefined, 200],
    ['bytes=44-', 206],
  ])('answers HEAD with Range %s with the head of the GET answer and no body', async (range, status) => {
    const { uri } = (await resolve(fileKey)).body;
    const headers = range ? { range } : {};
    const get = await service.app.inject({ url: `/file?${uri}`, headers });
    const head = await service.app.inject({ method: 'HEAD', url: `/file?${uri}`, headers });
    expect(head.statusCode).toBe(status);
    expect(head.rawPayload.length).toBe(0);
    // The date header is the time of each answer and may differ between the two requests, so it is
    // taken out before the rest is compared.
    const { date: _getDate, ...getHeaders } = get.headers;
    const { date: _headDate, ...headHeaders } = head.headers;
    expect(headHeaders).toEqual(getHeaders);
  });

  it('sends the whole file for a backwards range and for an If-Range that names another version', async () => {
    const { uri } = (await resolve(fileKey)).body;
    const file = readFileSync(`${service.dataDir}/audio/7238.wav`);
    // This first request only collects the file's real etag and modification date, which the last
    // two cases need to get a 206.
    const first = await service.app.inject({ url: `/file?${uri}`, headers: { range: 'bytes=0-9' } });
    const { etag, 'last-modified': lastModified } = first.headers as Record<string, string>;
    // A range is honoured only if If-Range names the current file. The W/ case carries the right
    // etag but marks it weak, and If-Range needs a strong match, so the whole file is sent.
    const cases: [Record<string, string>, number][] = [
      [{ range: 'bytes=10-5' }, 200],
      [{ range: 'bytes=10-19', 'if-range': '"another-version"' }, 200],
      [{ range: 'bytes=10-19', 'if-range': 'Thu, 01 Jan 2004 00:00:00 GMT' }, 200],
      [{ range: 'bytes=10-19', 'if-range': `W/${etag}` }, 200],
      [{ range: 'bytes=10-19', 'if-range': etag }, 206],
      [{ range: 'bytes=10-19', 'if-range': lastModified }, 206],
    ];
    for (const [headers, status] of cases) {
      const answer = await service.app.inject({ url: `/file?${uri}`, headers });
      // The headers stand on both sides only so that a failure shows which case it was.
      expect({ headers, status: answer.statusCode }).toEqual({ headers, status });
      expect(answer.rawPayload.equals(status === 200 ? file : file.subarray(10, 20))).toBe(true);
    }
  });

  it('answers a range past the end with 416', async () => {
    const { uri } = (await resolve(fileKey)).body;
    const answer = await service.app.inject({ url: `/file?${uri}`, headers: { range: 'bytes=99999999-' } });
    expect(answer.statusCode).toBe(416);
    // A 416 names no range, just an asterisk and the full size, from which a client can work out a
    // valid range.
    expect(answer.headers['content-range']).toMatch(/^bytes \*\/\d+$/);
  });

  it('refuses forged, altered and expired links with 403', async () => {
    const { uri } = (await resolve(fileKey)).body;
    const params = new URLSearchParams(uri);
    // This is a real key of another track, so the first forged link fails only because its
    // signature was made for a different key.
    const other = (await service.post('/expandid', { ids: [7241] })).body[0].trackid_encoded;
    const forged = [
      `k=${other}&e=${params.get('e')}&s=${params.get('s')}`,
      `k=${fileKey}&e=${Number(params.get('e')) + 1000}&s=${params.get('s')}`,
      `k=${fileKey}&e=${params.get('e')}&s=${'A'.repeat(43)}`,
      `k=${fileKey}&e=${params.get('e')}`,
      '',
    ];
    for (const query of forged) {
      expect((await service.app.inject({ url: `/file?${query}` })).statusCode).toBe(403);
    }
    // Moves the service 13 hours ahead, past the life of the link. The finally block moves it back
    // even when the check fails, since later tests sign links by the same clock.
    service.clock.now += 13 * 60 * 60 * 1000;
    try {
      expect((await service.app.inject({ url: `/file?${uri}` })).statusCode).toBe(403);
    } finally {
      service.clock.now -= 13 * 60 * 60 * 1000;
    }
  });

  it('honours a link up to its expiry second, then refuses it, and refuses one signed with another key', async () => {
    const { uri } = (await resolve(fileKey)).body;
    // The link holds its expiry in seconds while the clock runs in milliseconds.
    const expires = Number(new URLSearchParams(uri).get('e')) * 1000;
    const saved = service.clock.now;
    try {
      service.clock.now = expires;
      expect((await service.app.inject({ url: `/file?${uri}` })).statusCode).toBe(200);
      // The expiry moment itself still counts as valid; one millisecond later the link is refused.
      service.clock.now = expires + 1;
      expect((await service.app.inject({ url: `/file?${uri}` })).statusCode).toBe(403);
    } finally {
      service.clock.now = saved;
    }
    // Key, form and time are all valid and the link has a minute to live, so the random signing
    // key is the one thing that can get it refused.
    const foreign = streamSigner(randomBytes(32), 60_000).sign(fileKey, service.clock.now);
    expect((await service.app.inject({ url: `/file?${foreign}` })).statusCode).toBe(403);
  });

  it.each([
    ['an unknown key', 'a'.repeat(24), 404],
    ['a path', '../velmora.db', 400],
    ['an empty name', '', 400],
  ])('refuses to resolve %s', async (_name, filename, status) => {
    // A well-formed key that matches no track gives 404, while a name that cannot be a key gives
    // 400.
    const answer = await resolve(filename);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ success: false, message: expect.any(String) });
  });
});

describe('parseRange', () => {
  it.each([
    [undefined, null],
    ['items=0-1', null],
    ['bytes=0-1,5-6', null],
    ['bytes=-', null],
    ['bytes=0-0', { start: 0, end: 0 }],
    ['bytes=5-500', { start: 5, end: 99 }],
    ['bytes=-500', { start: 0, end: 99 }],
    ['bytes=100-', 'unsatisfiable'],
    ['bytes=9-3', null],
    ['bytes=10-5', null],
    ['bytes=100-50', null],
    ['bytes=-0', 'unsatisfiable'],
  ])('reads %s of a 100-byte file as %j', (header, expected) => {
    // Null means the header is ignored and the whole file is sent; 'unsatisfiable' leads to the
    // 416. The last byte is 99, so 5-500 is cut to 5-99 and 100- has nothing to give. A backwards
    // range is null even when it starts past the end, as 100-50 does, so that check has to come
    // before the one against the size.
    expect(parseRange(header, 100)).toEqual(expected);
  });
});
