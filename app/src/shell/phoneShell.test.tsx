/*
 * Renders the outer parts of the phone shell and checks what they do when a screen throws, how
 * they keep clear of the bottom edge, and how the status bar looks. The error test drives a
 * component through the module-level flag `failing`, from throwing to rendering, and compares the
 * store before and after. The layout tests feed fixed safe-area insets in and read the resulting
 * styles.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StatusBar, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { getState, savedStateStorage, setState } from '../core/store';
import { ERROR_MESSAGE, ERROR_TITLE, ErrorBoundary, TRY_AGAIN } from './ErrorBoundary';
import { AppStatusBar, PANEL_SPACER, PanelArea } from './PanelArea';

// React reports errors caught by a boundary through `console.error`, so the expected throws would
// otherwise flood the test output.
jest.spyOn(console, 'error').mockImplementation(() => undefined);

/**
 * A variable outside React lets the test cure the screen without rendering new props, so only the
 * press on "Try again" can bring it back.
 */
let failing = true;
function Screen() {
  if (failing) throw new Error('a screen fell over');
  return <Text>rendered</Text>;
}

describe('the root error boundary', () => {
  it('shows what happened, keeps the state and the saved state, and renders again on "Try again"', () => {
    setState({ preferredLang: 'japromeng', currentplaylist: 'mine' });
    const before = getState();
    // Set up after `setState`, so calls made during that preparation are not counted. The spies
    // still pass calls through to the real storage.
    const saved = [
      jest.spyOn(savedStateStorage, 'setItem'),
      jest.spyOn(savedStateStorage, 'removeItem'),
      jest.spyOn(savedStateStorage, 'getItem'),
    ];
    failing = true;
    render(
      <ErrorBoundary>
        <Screen />
      </ErrorBoundary>,
    );
    expect(screen.getByText(ERROR_TITLE)).toBeTruthy();
    expect(screen.getByText(ERROR_MESSAGE)).toBeTruthy();

    // Still failing: the message stays.
    fireEvent.press(screen.getByText(TRY_AGAIN));
    expect(screen.getByText(ERROR_TITLE)).toBeTruthy();

    failing = false;
    fireEvent.press(screen.getByText(TRY_AGAIN));
    expect(screen.getByText('rendered')).toBeTruthy();
    // `toBe` compares identity: even an equal copy of the state would fail, which proves that
    // nothing replaced it.
    expect(getState()).toBe(before);
    for (const spy of saved) expect(spy).not.toHaveBeenCalled();
  });
});

describe('the bottom of a phone screen', () => {
  it.each([0, 34])('keeps the panel %i units above the bottom edge, and the drawer above both', (bottom) => {
    // Without `initialMetrics` the provider holds back its children until native code measures the
    // insets, which does not happen in a test.
    render(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 390, height: 844 },
          insets: { top: 47, left: 0, right: 0, bottom },
        }}
      >
        <PanelArea>
          <Text>panel</Text>
        </PanelArea>
      </SafeAreaProvider>,
    );
    expect(screen.getByTestId('panel-area')).toHaveStyle({
      position: 'absolute',
      bottom: 0,
      paddingBottom: bottom,
    });
    expect(screen.getByText('panel')).toBeTruthy();
    // Arrays must match in length, so there are exactly two top-level nodes, the spacer first.
    // With an inset of 34 its height is `PANEL_SPACER + 34`, while the panel area gets 34 as
    // bottom padding.
    expect(screen.toJSON()).toMatchObject([
      { props: { style: { height: PANEL_SPACER + bottom } } },
      expect.anything(),
    ]);
  });

  it('renders the status bar light over the dark header', () => {
    render(<AppStatusBar />);
    expect(screen.UNSAFE_getByType(StatusBar).props.barStyle).toBe('light-content');
  });
});
