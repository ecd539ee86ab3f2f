import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

import { APP_DIR, REPO_DIR, TMP_DIR, WEB_BUILD_INFO } from './paths';

/** Builds older than this are removed; a run that started earlier still has its own build meanwhile. */
const KEEP_BUILDS_MS = 2 * 60 * 60 * 1000;

/** The settings a test build was made with; tests read them from the environment (see globalSetup). */
export interface WebBuildInfo {
  webDir: string;
  /** Ports of the fake Jikan and AniList servers that later tests start; baked into the build. */
  jikanPort: number;
  anilistPort: number;
}

export function readBuildInfo(): WebBuildInfo | null {
  if (!existsSync(WEB_BUILD_INFO)) return null;
  const info = JSON.parse(readFileSync(WEB_BUILD_INFO, 'utf8')) as WebBuildInfo;
  return existsSync(join(info.webDir, 'index.html')) ? info : null;
}

function pruneOldBuilds(keep: string): void {
  for (const name of readdirSync(TMP_DIR)) {
    const dir = join(TMP_DIR, name);
    if (!name.startsWith('web-') || dir === keep) continue;
    if (Date.now() - statSync(dir).mtimeMs > KEEP_BUILDS_MS) rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Exports the web app into a folder of this run under e2e/.tmp (never app/dist, which `npm start`
 * serves), so runs side by side never pull a build from under each other's service. The service
 * settings stay unset, so the app talks to the origin that serves it.
 */
export async function buildWebApp(jikanPort: number, anilistPort: number): Promise<WebBuildInfo> {
  mkdirSync(TMP_DIR, { recursive: true });
  const webDir = join(TMP_DIR, `web-${Date.now()}-${process.pid}`);
  // the bundler caches its transforms, settings inlined, under the temp folder: a private one per
  // build keeps other builds' settings out of this one and this one's out of theirs
  const cacheDir = join(TMP_DIR, `cache-${process.pid}`);
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', TMPDIR: cacheDir };
  for (const key of [
    'EXPO_PUBLIC_VELMORA_API_URL',
    'EXPO_PUBLIC_VELMORA_FILE_URL',
    'EXPO_PUBLIC_VELMORA_STATIC_URL',
  ]) {
    delete env[key];
  }
  env.EXPO_PUBLIC_JIKAN_URL = `http://127.0.0.1:${jikanPort}`;
  env.EXPO_PUBLIC_ANILIST_URL = `http://127.0.0.1:${anilistPort}`;
  env.EXPO_PUBLIC_DISCORD_INVITE_URL = 'http://127.0.0.1:9/discord-invite';
  // as `npm run build:web` does: code the app never reaches is left out of the bundle
  env.EXPO_UNSTABLE_TREE_SHAKING = '1';
  env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH = '1';

  const output: string[] = [];
  const run = (command: string, args: string[]) =>
    new Promise<number | null>((resolve, reject) => {
      const child = spawn(command, args, { cwd: APP_DIR, env, stdio: ['ignore', 'pipe', 'pipe'] });
      child.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
      child.once('error', reject);
      child.once('exit', resolve);
    });
  mkdirSync(cacheDir, { recursive: true });
  let code: number | null;
  try {
    code = await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webDir]);
    // as `npm run build:web` does: the Japanese web font, the page's own early script, the service
    // worker with its precache list, then the compressed copies the service sends to browsers that take them
    if (code === 0) {
      code = await run(process.execPath, [join(REPO_DIR, 'scripts', 'web-fonts.mjs'), webDir]);
    }
    if (code === 0) {
      code = await run(process.execPath, [join(APP_DIR, 'scripts', 'build-early-home.mjs'), webDir]);
    }
    if (code === 0) {
      code = await run(process.execPath, [join(APP_DIR, 'scripts', 'build-service-worker.mjs'), webDir]);
    }
    if (code === 0) {
      code = await run(process.execPath, [join(REPO_DIR, 'scripts', 'precompress.mjs'), webDir]);
    }
  } finally {
    rmSync(cacheDir, { recursive: true, force: true });
  }
  if (code !== 0 || !existsSync(join(webDir, 'index.html'))) {
    throw new Error(`The web build failed (exit ${code}):\n${output.join('').slice(-4000)}`);
  }
  const info: WebBuildInfo = { webDir, jikanPort, anilistPort };
  // written whole, then moved into place, so a reader never sees half of it
  writeFileSync(`${WEB_BUILD_INFO}.${process.pid}`, JSON.stringify(info, null, 2));
  renameSync(`${WEB_BUILD_INFO}.${process.pid}`, WEB_BUILD_INFO);
  pruneOldBuilds(webDir);
  return info;
}
