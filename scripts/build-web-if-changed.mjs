// Builds the web app that `npm start` serves, but only when what goes into it changed since the last
// build: the app's sources and settings, the protocol it imports, the installed packages, and the
// build's settings from the environment. An unchanged app starts in a second or two instead of the
// export's half a minute.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');
const stampFile = join(root, 'node_modules', '.cache', 'velmora', 'web-build.json');

// Folders that never go into the web bundle: builds, caches, tests and native-only set-up.
const SKIPPED = new Set(['node_modules', 'dist', 'dist-android', '.expo', 'test', 'jest', 'android', 'ios']);
const TEST_FILE = /\.test\.[jt]sx?$/;

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (SKIPPED.has(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile() && !TEST_FILE.test(entry.name)) yield path;
  }
}

/** Every input of the build, by name: a hash of each file and the settings the export reads. */
function inputs() {
  const found = {};
  const paths = [...files(app), ...files(join(root, 'protocol', 'src')), join(root, 'package-lock.json')];
  for (const path of paths) {
    found[relative(root, path)] = createHash('sha256').update(readFileSync(path)).digest('hex');
  }
  for (const [name, value] of Object.entries(process.env)) {
    if (name.startsWith('EXPO_PUBLIC_') || name.startsWith('EXPO_UNSTABLE_')) found[`env ${name}`] = value;
  }
  return found;
}

function readStamp() {
  try {
    return JSON.parse(readFileSync(stampFile, 'utf8'));
  } catch {
    return null;
  }
}

const now = inputs();
const last = readStamp();
const built = existsSync(join(app, 'dist', 'index.html'));
const changed = last
  ? [...new Set([...Object.keys(now), ...Object.keys(last)])].filter((name) => now[name] !== last[name])
  : null;

if (built && changed && changed.length === 0) {
  console.log('The web app is up to date (nothing it is built from changed): not building it again.');
} else {
  const why = !built
    ? 'there is no build yet'
    : !changed
      ? 'the last build is not on record'
      : `changed: ${changed.slice(0, 3).join(', ')}${changed.length > 3 ? ` and ${changed.length - 3} more` : ''}`;
  console.log(`Building the web app (${why}); this takes about half a minute...`);
  const started = Date.now();
  const result = spawnSync('npm', ['run', 'build:web', '--workspace', 'app'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
  mkdirSync(dirname(stampFile), { recursive: true });
  // The inputs as they were before the build: one saved during it is built at the next start.
  writeFileSync(stampFile, JSON.stringify(now));
  console.log(`Web app built in ${Math.round((Date.now() - started) / 1000)} s.`);
}
