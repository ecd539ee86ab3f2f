/*
 * Opens a link through the platform; a rejection is only logged.
 */
import { Linking } from 'react-native';

import { logError } from './log';

export function openLink(url: string): void {
  Linking.openURL(url).catch((error: unknown) => logError('cannot open link', url, error));
}
