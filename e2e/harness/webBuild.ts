import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { APP_DIR, TMP_DIR, WEB_BUILD_DIR, WEB_BUILD_INFO } from './paths';

/** The settings a test build was made with; tests read them from the environment (see globalSetup). */
export interface WebBuildInfo {
  webDir: string;
  /** Ports of the fake Jikan and AniList servers that later tests start; baked into the build. */
  jikanPort: number;
  anilistPort: number;
}

export function readBuildInfo(): WebBuildInfo | null {
  if (!existsSync(WEB_BUILD_INFO) || !existsSync(join(WEB_BUILD_DIR, 'index.html'))) return null;
  return JSON.parse(readFileSync(WEB_BUILD_INFO, 'utf8')) as WebBuildInfo;
}

/**
 * Exports the web app into e2e/.tmp/web (never app/dist, which `npm start` serves). The service
 * settings stay unset, so the app talks to the origin that serves it.
 */
export async function buildWebApp(jikanPort: number, anilistPort: number): Promise<WebBuildInfo> {
  mkdirSync(TMP_DIR, { recursive: true });
  rmSync(WEB_BUILD_DIR, { recursive: true, force: true });
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1' };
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

  const output: string[] = [];
  const code = await new Promise<number | null>((resolve, reject) => {
    // --clear: the bundler cache would otherwise keep settings inlined by an earlier build
    const child = spawn(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', WEB_BUILD_DIR, '--clear'],
      {
        cwd: APP_DIR,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.once('error', reject);
    child.once('exit', resolve);
  });
  if (code !== 0 || !existsSync(join(WEB_BUILD_DIR, 'index.html'))) {
    throw new Error(`The web build failed (exit ${code}):\n${output.join('').slice(-4000)}`);
  }
  const info: WebBuildInfo = { webDir: WEB_BUILD_DIR, jikanPort, anilistPort };
  writeFileSync(WEB_BUILD_INFO, JSON.stringify(info, null, 2));
  return info;
}
