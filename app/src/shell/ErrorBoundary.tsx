import { Component, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { logError } from '../platform/log';
import { colors, fontSizes, spacing } from '../theme';
import { Button } from './widgets/Button';

export const ERROR_TITLE = 'Something went wrong';
export const ERROR_MESSAGE =
  'Velmora could not show this screen. Your playlists, queue and settings are kept.';
export const TRY_AGAIN = 'Try again';

interface State {
  error: unknown;
}

/**
 * Catches a render that throws anywhere below it and offers to render again. It leaves the store and
 * the saved state alone: "Try again" only renders the screens anew over the state as it stands.
 */
export class ErrorBoundary extends Component<{ children: ReactNode }, State> {
  state: State = { error: null };

  static getDerivedStateFromError(error: unknown): State {
    return { error: error ?? new Error('unknown drawing error') };
  }

  componentDidCatch(error: unknown): void {
    logError('the app could not draw', error);
  }

  render(): ReactNode {
    if (!this.state.error) return this.props.children;
    return (
      <View style={styles.page} testID="error-boundary">
        <Text style={styles.title}>{ERROR_TITLE}</Text>
        <Text style={styles.message}>{ERROR_MESSAGE}</Text>
        <Button large title={TRY_AGAIN} onPress={() => this.setState({ error: null })} />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
    backgroundColor: colors.headerBackground,
  },
  title: {
    color: colors.headerTint,
    fontSize: fontSizes.headline,
    fontWeight: 'bold',
    marginBottom: spacing.m,
  },
  message: {
    color: colors.headerTint,
    fontSize: fontSizes.large,
    textAlign: 'center',
    marginBottom: spacing.xl,
  },
});
