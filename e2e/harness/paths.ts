import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const E2E_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
export const REPO_DIR = join(E2E_DIR, '..');
export const APP_DIR = join(REPO_DIR, 'app');
/** Scratch space (gitignored): the web builds of the runs and the settings of the last one. */
export const TMP_DIR = join(E2E_DIR, '.tmp');
export const WEB_BUILD_INFO = join(TMP_DIR, 'web-build.json');
