/*
 * Checks the log output from two sides. The first group feeds JSON records straight into
 * lineStream and compares the text it writes. The second group starts the real service as a child
 * process and reads what it printed. Each of those tests makes its own data directory and removes
 * it once the child has stopped.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { lineStream } from '../src/logger';
import { startChildService } from './childService';

describe('lineStream', () => {
  // Level 40 comes out as WARN and the fixed UTC time as 12:00:01, while pid and hostname do not
  // show. The record is spread last, so a test can override any of these.
  const format = (record: Record<string, unknown>) => {
    const lines: string[] = [];
    lineStream({ write: (text: string) => lines.push(text) }).write(
      JSON.stringify({ level: 40, time: Date.UTC(2025, 0, 1, 12, 0, 1), pid: 1, hostname: 'h', ...record }),
    );
    return lines.join('');
  };

  it('writes one readable line with plain values bare', () => {
    expect(format({ msg: 'partial sync refused', accountid: 3, entry: 0, path: 'myplaylist.4' })).toBe(
      '12:00:01 WARN  partial sync refused accountid=3 entry=0 path=myplaylist.4\n',
    );
  });

  it.each([
    ['a line break', 'x\n12:00:02 ERROR forged line'],
    ['a carriage return', 'x\rforged'],
    ['a field of its own', 'x reason=forged'],
    ['quotes', '"x"'],
  ])('quotes a value holding %s, so a client cannot forge a line or field', (_name, reason) => {
    const line = format({ msg: 'partial sync refused', reason });
    // The line ends in a newline, so splitting gives the text and one empty string. A raw line
    // break in the value would give three parts.
    expect(line.split('\n')).toHaveLength(2);
    expect(line).toContain(`reason=${JSON.stringify(reason)}`);
  });
});

describe('the service process', () => {
  it.each(['info', 'warn', 'error'])('prints its address once at the log level %s', async (level) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-listening-'));
    const child = await startChildService(dataDir, ['--log-level', level]);
    // The output is read after the stop, so an address printed a second time later on would be
    // caught too.
    await child.stop();
    rmSync(dataDir, { recursive: true, force: true });
    expect(child.output().match(/Velmora service listening at http:\/\/\S+/g)).toEqual([
      `Velmora service listening at ${child.url}`,
    ]);
  });

  it('logs one line per request with --log-requests, without query, body or token', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-requests-'));
    const child = await startChildService(dataDir, ['--log-requests']);
    const secret = 'tok-5b1e0c-never-logged';
    try {
      await child.post('/mobilelogin', { request_type: 'logout', token: secret });
      const stream = await fetch(new URL(`/file?sig=${secret}&expires=1`, child.url));
      expect(stream.status).toBe(403);
    } finally {
      await child.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
    const output = child.output();
    expect(output).toMatch(/INFO {2}request method=POST path=\/mobilelogin status=200 ms=[\d.]+/);
    expect(output).toMatch(/INFO {2}request method=GET path=\/file status=403/);
    expect(output).not.toContain(secret);
  });
});
