// Stands in for src/playback/player in unit tests: every command a jest.fn that resolves at once,
// and the event handlers the app subscribes kept in `playerHandlers` so a test can fire them.
// `jest.mock('./player', () => require('<path>/test/playerStandIn').playerModule());`
import type { Player, PlayerEvents } from '../src/playback/player';

export const playerHandlers: Partial<PlayerEvents> = {};

function standIn(): Player {
  const done = () => jest.fn(async () => undefined);
  return {
    setup: done(),
    updateOptions: done(),
    load: done(),
    holdNext: done(),
    play: done(),
    pause: done(),
    destroy: done(),
    seekTo: done(),
    getPosition: jest.fn(async () => 0),
    getProgress: jest.fn(async () => ({ position: 0, buffered: 0, duration: 0 })),
    setVolume: done(),
    keepAwake: done(),
    on: jest.fn((event: keyof PlayerEvents, handler: PlayerEvents[keyof PlayerEvents]) => {
      (playerHandlers as Record<string, unknown>)[event] = handler;
      return () => delete playerHandlers[event];
    }) as Player['on'],
    registerPlaybackService: jest.fn(),
  };
}

export function playerModule(): { player: Player } {
  return { player: standIn() };
}
