// One mock per native module; libraries' own mocks where they ship one.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('react-native-track-player', () => require('./trackPlayerMock').trackPlayerMock);
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);
jest.mock('expo-file-system', () => require('./fileSystemMock').fileSystemMock);
jest.mock('expo-sqlite', () => require('./sqliteMock').sqliteMock);
jest.mock('expo-secure-store', () => require('./secureStoreMock').secureStoreMock);
// No test needs the real pop-up menu, which waits for layout measurements Jest never delivers.
jest.mock('react-native-popup-menu', () => require('./popupMenuMock').popupMenuMock);
// Gesture handler's own jest set-up (the drawer and the root's GestureHandlerRootView need it).
require('react-native-gesture-handler/jestSetup');
// React Native's jest set-up leaves the app state a mock function; the app reads it as a text.
require('react-native').AppState.currentState = 'active';
