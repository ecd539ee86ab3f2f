// Where the root's recovery reaches: a drawing fault in a screen, in the now-playing panel and in a
// dialog drawn over everything each gives "Try again" in place of a blank app.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Text } from 'react-native';

import { resetState, setState, useStore } from '../src/core/store';
import { AppRoot } from '../src/shell/AppRoot';
import { ERROR_TITLE, TRY_AGAIN } from '../src/shell/ErrorBoundary';
import { navigationRef } from '../src/shell/navigation';

/** The parts told to fail their next drawings. */
const mockFailing = new Set<string>();

function mockPart(name: string) {
  return function Part() {
    // Drawn again with every change of this key, as the real parts are with theirs.
    useStore('forceMusicPanelRefresh');
    if (mockFailing.has(name)) throw new Error(`${name} could not be drawn`);
    return <Text>{name}</Text>;
  };
}

jest.mock('../src/service/sync', () => ({
  ...jest.requireActual('../src/service/sync'),
  smartSync: jest.fn(),
  fullSync: jest.fn(),
}));
jest.mock('../src/screens/browse/HomeScreen', () => ({ HomeScreen: mockPart('home screen') }));
jest.mock('../src/playback/NowPlayingPanel', () => ({ NowPlayingPanel: mockPart('panel') }));
// Every dialog draws in a modal; this one fails while it shows.
jest.mock('react-native-modal', () => ({
  __esModule: true,
  default: ({ isVisible, children }: { isVisible: boolean; children: ReactNode }) => {
    if (!isVisible) return null;
    if (mockFailing.has('dialog')) throw new Error('the dialog could not be drawn');
    return children;
  },
}));
jest.spyOn(console, 'error').mockImplementation(() => undefined);
jest.spyOn(console, 'log').mockImplementation(() => undefined);

beforeEach(() => {
  mockFailing.clear();
  resetState();
});

test.each([
  ['a screen', 'home screen', () => undefined],
  ['the now-playing panel', 'panel', () => undefined],
  // The sync-conflict question, drawn by the root beside the drawer.
  ['a dialog', 'dialog', () => setState({ syncerror: true })],
])('a drawing fault in %s shows the recovery, and "Try again" draws the app again', async (_, name, show) => {
  render(<AppRoot />);
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
  expect(screen.getByText('home screen')).toBeTruthy();
  mockFailing.add(name);
  act(() => {
    show();
    // A redraw of every part: the panel and the screens follow the store.
    setState({ forceMusicPanelRefresh: Date.now() });
  });
  await waitFor(() => expect(screen.getByText(ERROR_TITLE)).toBeTruthy());
  mockFailing.clear();
  fireEvent.press(screen.getByText(TRY_AGAIN));
  await waitFor(() => expect(screen.getByText('home screen')).toBeTruthy());
  expect(screen.queryByText(ERROR_TITLE)).toBeNull();
});
