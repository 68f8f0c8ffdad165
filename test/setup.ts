// Third-party native modules that views may reach in jest-expo are mocked here, and only here.

// expo-video's player class needs the native module; views only ever draw a VideoView.
jest.mock('expo-video', () => ({ VideoView: jest.requireActual('react-native').View }));

// Insets without a native provider: the library's own mock (zero insets, 390 x 844 frame).
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

export {};
