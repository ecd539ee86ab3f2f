import type { RemoteControls } from './player';
import { pause, play } from './trackStart';

/** Answers the notification's, headset's and media keys' buttons with the app's own operations. */
export function playbackService(remote: RemoteControls): void {
  remote.on('play', () => void play());
  remote.on('pause', () => void pause());
}
