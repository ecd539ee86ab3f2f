// Runs `npm ci` when node_modules is missing or older than the lockfile, so a fresh clone needs no extra
// step, and says what it is doing meanwhile: the first install takes a minute or two and npm itself
// prints little until it ends.
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lock = join(root, 'package-lock.json');
const marker = join(root, 'node_modules', '.package-lock.json');

const stale = !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs);
if (stale) {
  const why = existsSync(marker) ? 'the lockfile changed since the last install' : 'none are installed yet';
  console.log(`Installing dependencies with npm ci (${why}).`);
  console.log('This downloads about 1,400 packages and builds better-sqlite3; it takes a minute or two.');
  const started = Date.now();
  const seconds = () => Math.round((Date.now() - started) / 1000);
  const heartbeat = setInterval(() => console.log(`  still installing... ${seconds()} s`), 15_000);
  const code = await new Promise((resolve) => {
    // Install scripts print as they run, so a long native build is seen, not silent.
    const child = spawn('npm', ['ci', '--no-audit', '--no-fund', '--foreground-scripts'], {
      cwd: root,
      stdio: 'inherit',
    });
    child.once('error', () => resolve(1));
    child.once('exit', (status) => resolve(status ?? 1));
  });
  clearInterval(heartbeat);
  if (code !== 0) {
    console.error(`npm ci failed (exit code ${code}); nothing was started.`);
    process.exit(code);
  }
  console.log(`Dependencies installed in ${seconds()} s.`);
}
