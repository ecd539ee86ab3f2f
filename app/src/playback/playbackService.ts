import type { RemoteControls } from './player';
import { remotePrevious, skip } from './queue';
import { pause, play, stop } from './trackStart';

/** Answers the notification's, headset's and media keys' buttons with the app's own operations. */
export function playbackService(remote: RemoteControls): void {
  remote.on('play', () => void play());
  remote.on('pause', () => void pause());
  remote.on('stop', () => void stop());
  remote.on('next', () => skip());
  remote.on('previous', () => void remotePrevious());
}
