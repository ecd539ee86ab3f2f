/*
 * Replaces the screens below it with a plain error page when one of them throws while rendering.
 * React first asks for the new state, then renders the page, then reports the error for logging;
 * the button clears the state and the children are mounted afresh. Errors from event handlers or
 * promises do not come through here.
 */
import { Component, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { logError } from '../platform/log';
import { HEADER_BACKGROUND, HEADER_TINT } from './header';

export const ERROR_TITLE = 'Something went wrong';
export const ERROR_MESSAGE =
  'Velmora could not show this screen. Your playlists, queue and settings are kept.';
export const TRY_AGAIN = 'Try again';

/**
 * `null` means no failure, and the children are rendered.
 */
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
    // A thrown `null` or `undefined` would look like no failure, so an `Error` stands in for it
    // and the page still shows.
    return { error: error ?? new Error('unknown drawing error') };
  }

  /**
   * Logging belongs here and not in `getDerivedStateFromError`, which runs during rendering and
   * must have no side effects.
   */
  componentDidCatch(error: unknown): void {
    logError('the app could not draw', error);
  }

  render(): ReactNode {
    // The failed children were unmounted, so their local state is gone after a retry. If they
    // throw again, the page comes back.
    if (!this.state.error) return this.props.children;
    return (
      <View style={styles.page} testID="error-boundary">
        <Text style={styles.title}>{ERROR_TITLE}</Text>
        <Text style={styles.message}>{ERROR_MESSAGE}</Text>
        <Pressable
          accessibilityRole="button"
          style={styles.button}
          onPress={() => this.setState({ error: null })}
        >
          <Text style={styles.buttonText}>{TRY_AGAIN}</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: HEADER_BACKGROUND,
  },
  title: { color: HEADER_TINT, fontSize: 22, fontWeight: 'bold', marginBottom: 12 },
  message: { color: HEADER_TINT, fontSize: 16, textAlign: 'center', marginBottom: 24 },
  button: { backgroundColor: '#8b5cf6', borderRadius: 8, paddingHorizontal: 24, paddingVertical: 12 },
  buttonText: { color: HEADER_TINT, fontSize: 16, fontWeight: 'bold' },
});
