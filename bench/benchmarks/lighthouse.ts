// Lighthouse on a simulated phone (its default mobile settings: slow 4G, 4x CPU slowdown) against the
// web build as the service sends it, and against the same build sent as a plain static server would:
// every file raw, no compressed copies, the page as built (no recent albums put in it, so the page
// asks for them itself). The splash the page shows while its script loads is the largest paint of a
// cold load elsewhere than Home; the same build without it tells when the album rows paint.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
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
  /** What the largest paint was of: the album rows once the splash is left out. */
  lcpElement: string;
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
      lcpElement: largestPaintOf(
        audits['largest-contentful-paint-element']?.details,
        audits['lcp-breakdown-insight']?.details,
      ),
    };
  } finally {
    chrome.kill();
  }
}

/**
 * The text or tag of the element Lighthouse names as the largest paint. An element removed since (the
 * page's own drawing of Home, which the app's replaces) has no name left: its loading says an image.
 */
function largestPaintOf(details: unknown, breakdown: unknown): string {
  const found = JSON.stringify(details ?? {}).match(/"nodeLabel":"([^"]*)"/);
  if (found) return found[1].slice(0, 60);
  return JSON.stringify(breakdown ?? {}).includes('resourceLoadDuration')
    ? 'an image whose element the app has replaced since'
    : 'unknown';
}

/**
 * A copy of the build: as a plain static server sends it (no compressed copies, the page as built, with
 * no place for the service to put the recent albums in: `asBuilt` keeps the compressed copies), or
 * without the splash.
 */
function variant(
  webDir: string,
  { raw, asBuilt = raw, splash }: { raw: boolean; asBuilt?: boolean; splash: boolean },
): string {
  const copy = mkdtempSync(join(tmpdir(), 'velmora-web-variant-'));
  const changed = asBuilt || !splash;
  cpSync(webDir, copy, {
    recursive: true,
    // the changed index goes raw: a kilobyte, against hundreds in the script
    filter: (path) => !(raw ? /\.(?:br|gz)$/ : changed ? /index\.html\.(?:br|gz)$/ : /^$/).test(path),
  });
  const index = join(copy, 'index.html');
  let page = readFileSync(index, 'utf8');
  if (!splash) page = page.replace(/<div id="splash">.*?<\/div>/s, '');
  if (asBuilt) page = page.replace('<script id="recent-albums" type="application/json"></script>', '');
  writeFileSync(index, page);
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
    const dirs = [
      variant(webDir, { raw: false, splash: true }),
      variant(webDir, { raw: true, splash: true }),
      variant(webDir, { raw: false, splash: false }),
      variant(webDir, { raw: true, splash: false }),
      variant(webDir, { raw: false, asBuilt: true, splash: false }),
    ];
    const servers = await Promise.all(dirs.map((dir) => startServer({ webDir: dir })));
    try {
      const audits: Audit[][] = servers.map(() => []);
      for (let i = 0; i < runs; i++) {
        for (const [at, server] of servers.entries()) audits[at].push(await audit(server.url));
      }
      const [served, plain, servedBare, plainBare, pageAloneBare] = audits;
      const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
      const note = `start bundle ${kb(bytesOf(webDir, /\.js$/))} raw, ${kb(bytesOf(webDir, /\.js\.br$/))} brotli; page weight ${kb(
        stats(served.map((a) => a.sentBytes)).median,
      )} sent (plain: ${kb(stats(plain.map((a) => a.sentBytes)).median)})`;
      const row = (
        name: string,
        unit: string,
        pick: (a: Audit) => number,
        [measured, baseline] = [served, plain],
        extra?: string,
      ): Row => ({
        name,
        size: `${runs} run${runs > 1 ? 's' : ''}, simulated phone`,
        unit,
        measured: stats(measured.map(pick)),
        baselineName: 'the same build from a plain static server (raw files, the page as built)',
        baseline: stats(baseline.map(pick)),
        note: extra,
      });
      return [
        row('lighthouse performance', 'score', (a) => a.performance, undefined, note),
        row('lighthouse accessibility', 'score', (a) => a.accessibility),
        row('lighthouse largest paint', 'ms', (a) => a.lcp),
        row(
          'time to the first album rows (largest paint, splash left out)',
          'ms',
          (a) => a.lcp,
          [servedBare, plainBare],
          `largest paint of: ${[...new Set(servedBare.map((a) => a.lcpElement))].join(' | ')}`,
        ),
        {
          ...row('time to the first album rows, against the page alone', 'ms', (a) => a.lcp, [
            servedBare,
            pageAloneBare,
          ]),
          baselineName: 'the same build, compressed, the page asking for the recent albums itself',
          note: `largest paint of: ${[...new Set(pageAloneBare.map((a) => a.lcpElement))].join(' | ')}`,
        },
        row('lighthouse performance, splash left out', 'score', (a) => a.performance, [
          servedBare,
          plainBare,
        ]),
      ];
    } finally {
      await Promise.all(servers.map((server) => server.stop()));
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    }
  },
};
