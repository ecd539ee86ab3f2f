import { startAnimeListFakes } from '../fakes/animeListServers';
import { chromiumPath } from './chromium';
import { freePort } from './ports';
import { buildWebApp, readBuildInfo } from './webBuild';

/**
 * Runs once before all tests: builds the web app (or, with VELMORA_E2E_REUSE_BUILD=1, keeps the
 * last test build) and hands its settings to the test workers through the environment. It starts
 * the fake anime-list servers on the build's ports for the whole run and gives back their teardown.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  chromiumPath();
  let info = process.env.VELMORA_E2E_REUSE_BUILD === '1' ? readBuildInfo() : null;
  if (!info) {
    const started = Date.now();
    info = await buildWebApp(await freePort(), await freePort());
    console.log(`web app built for the browser tests in ${Math.round((Date.now() - started) / 1000)} s`);
  }
  process.env.VELMORA_E2E_WEB_DIR = info.webDir;
  process.env.VELMORA_E2E_JIKAN_PORT = String(info.jikanPort);
  process.env.VELMORA_E2E_ANILIST_PORT = String(info.anilistPort);
  const fakes = await startAnimeListFakes(info.jikanPort, info.anilistPort);
  return () => fakes.stop();
}
