import { watch } from 'chokidar';

/** How long the folder must stay quiet before a rescan: a copy of an album is many events. */
const SETTLE_MS = 2000;

/**
 * Calls `rescan` whenever files below `folder` change (links followed), once things settle; rescans
 * never overlap, and changes during one bring one more after it. Resolves to a function that stops.
 */
export async function watchFolder(
  folder: string,
  rescan: () => Promise<void>,
  settleMs = SETTLE_MS,
): Promise<() => Promise<void>> {
  const watcher = watch(folder, {
    ignoreInitial: true,
    followSymlinks: true,
    ignored: (path) => /(^|[/\\])\.[^/\\]/.test(path.slice(folder.length)),
  });
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | null = null;
  let again = false;
  const run = () => {
    if (running) {
      again = true;
      return;
    }
    running = rescan().finally(() => {
      running = null;
      if (again) {
        again = false;
        run();
      }
    });
  };
  watcher.on('all', () => {
    clearTimeout(timer);
    timer = setTimeout(run, settleMs);
  });
  await new Promise<void>((resolve, reject) => {
    watcher.once('ready', resolve);
    watcher.once('error', reject);
  });
  return async () => {
    clearTimeout(timer);
    await watcher.close();
    await running;
  };
}
