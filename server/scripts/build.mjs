// Bundles the service into dist/ for plain node, but only when what goes into it changed since the last
// build: the server's and the protocol's sources, the installed packages and this script. Packages stay
// outside the bundle and load from node_modules as they are; the service's own TypeScript is compiled once
// here instead of by a loader in every process, which costs each of them tens of megabytes.
import { createHash } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const server = join(dirname(fileURLToPath(import.meta.url)), '..');
const root = join(server, '..');
const dist = join(server, 'dist');
const stampName = 'build.json';
// builds are made beside the packages and moved into place whole, one at a time: tests start several
// services at once, and one must never see another's half-made bundle
const work = join(root, 'node_modules', '.cache', 'velmora');
const lockFile = join(work, 'server-build.lock');
const ENTRIES = ['src/main.ts', 'src/workers/passwordWorker.ts', 'src/workers/requestWorker.ts'];

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

function inputs() {
  const found = {};
  const paths = [
    ...files(join(server, 'src')),
    ...files(join(root, 'protocol', 'src')),
    join(root, 'package-lock.json'),
    fileURLToPath(import.meta.url),
  ];
  for (const path of paths)
    found[relative(root, path)] = createHash('sha256').update(readFileSync(path)).digest('hex');
  return found;
}

function readStamp() {
  try {
    return JSON.parse(readFileSync(join(dist, stampName), 'utf8'));
  } catch {
    return null;
  }
}

const alive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
};

async function lock() {
  mkdirSync(work, { recursive: true });
  for (;;) {
    try {
      const fd = openSync(lockFile, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
    }
    let holder = NaN;
    try {
      holder = Number(readFileSync(lockFile, 'utf8'));
    } catch {
      // released meanwhile
    }
    if (Number.isInteger(holder) && holder > 0 && !alive(holder)) rmSync(lockFile, { force: true });
    else await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const upToDate = (now) => {
  const last = readStamp();
  const built = ENTRIES.every((entry) =>
    existsSync(join(dist, relative('src', entry).replace(/\.ts$/, '.mjs'))),
  );
  return built && last !== null && JSON.stringify(last) === JSON.stringify(now);
};

// every package but the workspace's own, which are TypeScript sources
const packagesOutside = {
  name: 'packages-outside',
  setup(builder) {
    builder.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path.startsWith('@velmora/') ? undefined : { path: args.path, external: true },
    );
  },
};

const now = inputs();
if (upToDate(now)) process.exit(0);
await lock();
try {
  // built by another process while this one waited
  if (!upToDate(now)) await buildInto(now);
} finally {
  rmSync(lockFile, { force: true });
}

async function buildInto(now) {
  const started = Date.now();
  const next = join(work, `server-dist-${process.pid}`);
  rmSync(next, { recursive: true, force: true });
  await build({
    absWorkingDir: server,
    entryPoints: ENTRIES,
    outdir: next,
    outbase: 'src',
    // shared code and what is imported only when needed go beside main.mjs: the service finds its files
    // relative to the module that asks
    chunkNames: '[name]-[hash]',
    outExtension: { '.js': '.mjs' },
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    logLevel: 'warning',
    plugins: [packagesOutside],
  });
  writeFileSync(join(next, stampName), JSON.stringify(now));
  const old = join(work, `server-dist-old-${process.pid}`);
  if (existsSync(dist)) renameSync(dist, old);
  renameSync(next, dist);
  rmSync(old, { recursive: true, force: true });
  console.log(`Service built in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
}
