import { createHmac, timingSafeEqual } from 'node:crypto';

export const FILE_KEY = /^[A-Za-z0-9_-]{1,128}$/;

export interface StreamSigner {
  /** The query part of a stream address for the file, valid for the signer's lifetime from `now`. */
  sign(fileKey: string, now: number): string;
  /** The file key of a genuine, unexpired query, else null. */
  verify(query: Record<string, unknown>, now: number): string | null;
}

export function streamSigner(secret: Buffer, lifetimeMs: number): StreamSigner {
  const mac = (key: string, expires: string) =>
    createHmac('sha256', secret).update(`${key}\n${expires}`).digest('base64url');
  return {
    sign(fileKey, now) {
      const expires = String(Math.floor((now + lifetimeMs) / 1000));
      return `k=${fileKey}&e=${expires}&s=${mac(fileKey, expires)}`;
    },
    verify(query, now) {
      const { k, e, s } = query;
      if (typeof k !== 'string' || typeof e !== 'string' || typeof s !== 'string') return null;
      if (!FILE_KEY.test(k) || !/^\d{1,12}$/.test(e)) return null;
      const expected = Buffer.from(mac(k, e));
      const given = Buffer.from(s);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
      return Number(e) * 1000 >= now ? k : null;
    },
  };
}
