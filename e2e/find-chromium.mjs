// Finds the system Chromium the browser tests drive (never a downloaded browser), installing
// Debian's package when running as root on a machine that has none.
import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const NAMES = ['chromium', 'chromium-browser'];

export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // keep looking
      }
    }
  }
  return null;
}

const HOW_TO = `Chromium was not found on PATH.
Install it (Debian/Ubuntu: sudo apt-get install -y chromium) or set CHROMIUM_PATH to its executable.`;

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  let found = findChromium();
  if (!found && process.getuid?.() === 0) {
    console.log("Chromium is missing: installing Debian's chromium package...");
    execFileSync('sh', ['-c', 'apt-get update && apt-get install -y chromium'], { stdio: 'inherit' });
    found = findChromium();
  }
  if (!found) {
    console.error(HOW_TO);
    process.exit(1);
  }
  console.log(`Browser tests use ${found}`);
}
