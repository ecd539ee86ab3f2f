import { getState, savedStateStorage } from '../core/store';
import { inForeground } from '../platform/appState';
import { log, warn } from '../platform/log';
import { player, type RemoteControls } from './player';
import { remotePrevious, skip, songComplete, trackEnded } from './queue';
import { watchPlayback } from './session';
import { advancedTo, heldNextSettled, pause, play, renewExpiringHold, stop } from './trackStart';

const PLAYBACK_ERROR_WARNING = 'An error occurred while playing the current track.';

/** Why the CPU is kept awake now; it may sleep once there is none. */
const awake = new Set<string>();

function keepAwake(reason: string, on: boolean): void {
  const before = awake.size > 0;
  if (on) awake.add(reason);
  else awake.delete(reason);
  const after = awake.size > 0;
  if (before !== after) {
    player
      .keepAwake(after)
      .catch((error: unknown) => warn('the player could not change its wake lock', error));
  }
}

let handling = 0;

/**
 * Runs what a player event asks of the queue, then writes the saved state at once: in the
 * background no JavaScript timer runs, so the usual delayed save would wait until the app is seen
 * again, or be lost with it. The CPU stays awake until the next track is held and the state saved.
 */
function handled(name: string, run: () => void): void {
  keepAwake('event', true);
  handling++;
  try {
    run();
  } catch (error) {
    warn(`handling ${name} failed`, error);
  }
  void Promise.all([savedStateStorage.flush(), heldNextSettled()]).finally(() => {
    if (--handling === 0) keepAwake('event', false);
  });
}

/**
 * The player's events, answered here and not by a screen: the playback service runs with no screen
 * mounted, with the screen locked, and in the background.
 */
let following = false;

function followPlayer(): void {
  if (following) return;
  following = true;
  // The sleep timer, the position saves and the chosen volume follow the player here too, with no
  // screen mounted. First, so that the queue's handlers below are the last ones subscribed.
  watchPlayback();
  player.on('trackChanged', (active) => {
    const track = advancedTo(active);
    if (!track) return;
    handled('the move to the next track', () => songComplete(track));
  });
  player.on('queueEnded', () => {
    // Between a start's call and the new item reaching the player, the end is not a track's end.
    if (getState().amTransitioning) {
      log('queue ended during a track start, ignored');
      return;
    }
    handled('the end of the queue', trackEnded);
  });
  player.on('error', (error) => {
    warn(PLAYBACK_ERROR_WARNING, error);
    // With someone looking the panel says so and the user decides; unseen, the music goes on.
    if (inForeground()) return;
    log('the track failed unseen: moving on');
    handled('a failed track', () => songComplete());
  });
  player.on('state', (state) => keepAwake('playing', state === 'playing' || state === 'buffering'));
  player.on('progress', ({ position, duration }) => renewExpiringHold(Math.max(0, duration - position)));
}

/** Answers the notification's, headset's and media keys' buttons with the app's own operations. */
export function playbackService(remote: RemoteControls): void {
  followPlayer();
  remote.on('play', () => void play());
  remote.on('pause', () => void pause());
  remote.on('stop', () => void stop());
  remote.on('next', () => handled('next', skip));
  remote.on('previous', () => void remotePrevious().finally(() => void savedStateStorage.flush()));
}
