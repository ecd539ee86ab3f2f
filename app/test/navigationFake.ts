// A stand-in for the navigation handle a screen receives, with its focus events under the test's control.
type Listener = () => void;

export function fakeNavigation(focused = true) {
  const listeners: Record<string, Set<Listener>> = {};
  let isFocused = focused;
  const navigation = {
    navigate: jest.fn(),
    goBack: jest.fn(),
    canGoBack: jest.fn(() => true),
    setOptions: jest.fn(),
    setParams: jest.fn(),
    isFocused: jest.fn(() => isFocused),
    addListener: jest.fn((event: string, listener: Listener) => {
      (listeners[event] ??= new Set()).add(listener);
      return () => listeners[event]?.delete(listener);
    }),
  };
  /** Moves focus to or away from the screen and tells its listeners, as the navigator does. */
  const setFocused = (next: boolean) => {
    isFocused = next;
    for (const listener of listeners[next ? 'focus' : 'blur'] ?? []) listener();
  };
  return { navigation, setFocused };
}

/** Casts the fake to the handle type a screen's props ask for. */
export function asProps<P>(navigation: ReturnType<typeof fakeNavigation>['navigation'], params?: object): P {
  return { navigation, route: { key: 'route-key', name: 'screen', params } } as unknown as P;
}
