// Where the service's own files are, whether it runs from its sources (src/) or from the built bundle
// (dist/): both sit right under the server's folder, and the bundle's worker-thread entries are .mjs.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = import.meta.url;

export const SERVER_DIR = join(dirname(fileURLToPath(here)), '..');

/** The module a worker thread runs, by its name in workers/. */
export const workerEntry = (name: string): URL =>
  new URL(`./workers/${name}${here.endsWith('.ts') ? '.ts' : '.mjs'}`, here);
