import type { FastifyServerOptions } from 'fastify';

const LEVELS: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};
const SKIP = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId']);

/** Paths that must never reach the log, whatever a caller passes along. */
export const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.body',
  'body',
  'token',
  'pw',
  'password',
  '*.token',
  '*.pw',
  '*.password',
];

/** Texts stay bare unless they could fake a line break or a field of their own (they may come from clients). */
function fieldText(value: unknown): string {
  if (typeof value === 'string' && !/[\s\p{Cc}"=]/u.test(value) && value !== '') return value;
  return JSON.stringify(value);
}

/** One readable line per record: "12:00:01 INFO  message key=value". */
export function lineStream(out: { write(text: string): unknown } = process.stdout): {
  write(line: string): void;
} {
  return {
    write(line: string) {
      let record: Record<string, unknown>;
      try {
        record = JSON.parse(line);
      } catch {
        out.write(line);
        return;
      }
      const time = new Date(Number(record.time)).toISOString().slice(11, 19);
      const level = (LEVELS[Number(record.level)] ?? String(record.level)).padEnd(5);
      const extra = Object.entries(record)
        .filter(([key]) => !SKIP.has(key))
        .map(([key, value]) => `${key}=${fieldText(value)}`)
        .join(' ');
      const message = String(record.msg ?? '').replace(/\p{Cc}/gu, ' ');
      out.write(`${time} ${level} ${message}${extra ? ` ${extra}` : ''}\n`);
    },
  };
}

export function loggerOptions(level: string, stream = lineStream()): FastifyServerOptions['logger'] {
  return { level, stream, redact: { paths: REDACT, censor: '[redacted]' } };
}
