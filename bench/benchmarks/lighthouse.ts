// Lighthouse on a simulated phone (its default mobile settings: slow 4G, 4x CPU slowdown) against the
// web build as the service sends it, and against the same build sent as a plain static server would:
// every file raw, no compressed copies.
import { cpSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';

import { chromiumPath } from '../../e2e/harness/chromium';
import { startServer } from '../../e2e/harness/server';
import { buildWebApp } from '../../e2e/harness/webBuild';
import { type Benchmark, type Row, stats } from '../lib';

interface Audit {
  performance: number;
  accessibility: number;
  lcp: number;
  sentBytes: number;
}

const CHROME_FLAGS = [
  '--headless=new',
  '--disable-gpu',
  '--disable-dev-shm-usage',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-extensions',
  '--no-first-run',
  '--mute-audio',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

async function audit(url: string): Promise<Audit> {
  const chrome = await launch({ chromePath: chromiumPath(), chromeFlags: CHROME_FLAGS, logLevel: 'silent' });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { categories, audits, runtimeError } = result.lhr;
    if (runtimeError) throw new Error(`Lighthouse: ${runtimeError.code} ${runtimeError.message}`);
    return {
      performance: Math.round((categories.performance.score ?? 0) * 100),
      accessibility: Math.round((categories.accessibility.score ?? 0) * 100),
      lcp: audits['largest-contentful-paint'].numericValue ?? NaN,
      sentBytes: audits['total-byte-weight'].numericValue ?? NaN,
    };
  } finally {
    chrome.kill();
  }
}

function withoutCompressedCopies(webDir: string): string {
  const copy = mkdtempSync(join(tmpdir(), 'velmora-raw-web-'));
  cpSync(webDir, copy, { recursive: true, filter: (path) => !/\.(?:br|gz)$/.test(path) });
  return copy;
}

function bytesOf(dir: string, pattern: RegExp): number {
  let total = 0;
  for (const name of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const path = join(dir, name);
    if (pattern.test(name) && statSync(path).isFile()) total += statSync(path).size;
  }
  return total;
}

export const benchmark: Benchmark = {
  name: 'lighthouse',
  async run({ scale }) {
    const runs = scale < 1 ? 1 : 3;
    const { webDir } = await buildWebApp(9, 9);
    const rawDir = withoutCompressedCopies(webDir);
    const served = await startServer({ webDir });
    const plain = await startServer({ webDir: rawDir });
    try {
      const measured: Audit[] = [];
      const baseline: Audit[] = [];
      for (let i = 0; i < runs; i++) {
        measured.push(await audit(served.url));
        baseline.push(await audit(plain.url));
      }
      const js = /\.js$/;
      const note = `start bundle ${(bytesOf(webDir, js) / 1024).toFixed(0)} KB raw, ${(
        bytesOf(webDir, /\.js\.br$/) / 1024
      ).toFixed(0)} KB brotli; page weight ${(stats(measured.map((a) => a.sentBytes)).median / 1024).toFixed(
        0,
      )} KB sent (plain: ${(stats(baseline.map((a) => a.sentBytes)).median / 1024).toFixed(0)} KB)`;
      const row = (name: string, unit: string, pick: (a: Audit) => number, extra?: string): Row => ({
        name,
        size: `${runs} run${runs > 1 ? 's' : ''}, simulated phone`,
        unit,
        measured: stats(measured.map(pick)),
        baselineName: 'the same build from a plain static server (raw files)',
        baseline: stats(baseline.map(pick)),
        note: extra,
      });
      return [
        row('lighthouse performance', 'score', (a) => a.performance, note),
        row('lighthouse accessibility', 'score', (a) => a.accessibility),
        row('lighthouse largest paint', 'ms', (a) => a.lcp),
      ];
    } finally {
      await served.stop();
      await plain.stop();
      rmSync(rawDir, { recursive: true, force: true });
    }
  },
};
