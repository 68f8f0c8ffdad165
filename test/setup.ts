// Third-party native modules that views may reach in jest-expo are mocked here, and only here.

// expo-video's player class needs the native module; views only ever draw a VideoView.
jest.mock('expo-video', () => ({ VideoView: jest.requireActual('react-native').View }));

// react-native-gesture-handler's own mock of its native module (the crop editor's gestures).
import 'react-native-gesture-handler/jestSetup';

// Insets without a native provider: the library's own mock (zero insets, 390 x 844 frame).
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// react-native-webview needs its native module. The stand-in renders a View with the props it
// was given (tests read them and call onMessage); injected scripts are kept in __injected.
jest.mock('react-native-webview', () => {
  const React = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  const injected: string[] = [];
  const WebView = React.forwardRef((props: Record<string, unknown>, ref: unknown) => {
    React.useImperativeHandle(ref, () => ({
      injectJavaScript: (script: string) => injected.push(script),
    }));
    return React.createElement(View, props);
  });
  return { WebView, __injected: injected };
});

// react-native's index loads each component on first use (a getter per export). Loaded here,
// the views' components are evaluated while the test file loads, which no test times; left to
// the first render, they are (several seconds for Animated, Text and ScrollView on a cold
// transform cache or a busy machine), and the first case of a suite could exceed Jest's limit.
{
  const RN = jest.requireActual('react-native');
  for (const name of [
    'View',
    'Text',
    'Pressable',
    'Animated',
    'ScrollView',
    'Image',
    'TextInput',
    'ActivityIndicator',
    'Easing',
  ])
    void RN[name];
}
export {};
