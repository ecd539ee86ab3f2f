// A pull replaces the queue under the player, which lives in a layer above this one: playback
// registers what stops it, and the sync runs it without importing playback.
let beforePull: () => Promise<void> = () => Promise.resolve();

export function onBeforePull(callback: () => Promise<void>): void {
  beforePull = callback;
}

export function runBeforePull(): Promise<void> {
  return beforePull();
}
