// Runs every benchmark and prints one table: each measured against a baseline in the same run.
import type { Benchmark, Row } from './lib';

/**
 * Each name is a file in `./benchmarks`; this order is also the run order and the order of the
 * table's rows.
 */
const modules = [
  'suggestions',
  'recording',
  'savedState',
  'restore',
  'applyLog',
  'search',
  'import',
  'syncLoad',
  'memory',
  'notices',
  'devicesAgree',
  'abuse',
  'streaming',
  'gapless',
  'appStart',
  'downloads',
  'queueScroll',
  'lighthouse',
];

/**
 * Takes only the `--name=value` form; the first match wins, and a bare `--name` counts as absent.
 */
function option(name: string): string | undefined {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  return arg?.split('=')[1];
}

/**
 * Keeps small timings readable: 250.4 prints as 250, 4.5 as 4.50 and 0.01234 as 0.012, where two
 * decimals would leave 0.01.
 */
function ms(value: number): string {
  if (value >= 100) return value.toFixed(0);
  if (value >= 1) return value.toFixed(2);
  return value.toPrecision(2);
}

function ratio(value: number): string {
  return `${value >= 0.1 ? value.toFixed(2) : value.toPrecision(2)}x`;
}

async function main(): Promise<void> {
  const scale = Number(option('scale') ?? '1');
  const only = option('only')?.split(',');
  const rows: Row[] = [];
  for (const name of modules) {
    // --only=sync picks syncLoad: a name or the start of one
    if (only && !only.some((wanted) => name.startsWith(wanted))) continue;
    // Loaded only once selected, so a skipped benchmark's module code never runs.
    const { benchmark } = (await import(`./benchmarks/${name}.ts`)) as { benchmark: Benchmark };
    // Progress goes to stderr, so stdout can be redirected to hold just the report.
    process.stderr.write(`running ${benchmark.name}...\n`);
    // Awaited one by one, so that benchmarks don't compete with each other while being timed.
    rows.push(...(await benchmark.run({ scale })));
  }
  const header = [
    'benchmark',
    'size',
    'unit',
    'median',
    'p95',
    'baseline',
    'baseline median',
    'baseline p95',
    'ratio',
  ];
  const lines = rows.map((r) => [
    r.name,
    r.size,
    r.unit,
    ms(r.measured.median),
    ms(r.measured.p95),
    r.baselineName,
    ms(r.baseline.median),
    ms(r.baseline.p95),
    ratio(r.measured.median / r.baseline.median),
  ]);
  const table = [header, header.map(() => '---'), ...lines]
    .map((cells) => `| ${cells.join(' | ')} |`)
    .join('\n');
  console.log(`\nBenchmarks, ${new Date().toISOString().slice(0, 10)}, scale ${scale}\n`);
  console.log(table);
  for (const r of rows) if (r.note) console.log(`- ${r.name} (${r.size}): ${r.note}`);
}

// One failing benchmark rejects `main` before anything is printed, so the rows already gathered
// are lost.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
