import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import { ensureDownloadsLoaded } from './src/downloads/downloadState';
import { logError } from './src/platform/log';
import { playbackService } from './src/playback/playbackService';
import { player } from './src/playback/player';
import { setupPlayer } from './src/playback/trackStart';
import { AppRoot } from './src/shell/AppRoot';

void setupPlayer().catch((error: unknown) => logError('player set-up failed', error));
// Read before the first screen draws: an album opened at start shows its kept copy, offline too.
void ensureDownloadsLoaded();

// Registered without waiting for the player: under the app's own name, and as Expo's main component.
AppRegistry.registerComponent('velmora_app_bare', () => AppRoot);
registerRootComponent(AppRoot);
player.registerPlaybackService(playbackService);
