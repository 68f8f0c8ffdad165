import { Component, type ErrorInfo, Fragment, type ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';

import { stylesOnFirstUse } from '../ui/stylesOnFirstUse';
import { colors } from '../ui/theme';
import { onFrameworkError } from './crashLog';

type Props = { children: ReactNode };
type State = { failed: boolean; attempt: number };

/**
 * The framework error hook: errors React reports from rendering are printed and reported.
 * The error screen offers "重试", which mounts the tree again; the home state lives outside
 * it (MyApp makes it once), so what the user had is kept.
 */
export class AppErrorBoundary extends Component<Props, State> {
  state: State = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  componentDidCatch(error: Error, info: ErrorInfo): void {
    onFrameworkError(error, error.stack || info.componentStack);
  }

  private retry = () => {
    this.setState((s) => ({ failed: false, attempt: s.attempt + 1 }));
  };

  render(): ReactNode {
    if (!this.state.failed) {
      return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
    }
    return (
      <View style={styles.screen} testID="app.error_screen">
        <Text style={styles.text}>出错了，请重新打开应用</Text>
        <Pressable
          onPress={this.retry}
          accessibilityRole="button"
          style={styles.button}
          testID="app.error_screen.retry_button"
        >
          <Text style={styles.buttonText}>重试</Text>
        </Pressable>
      </View>
    );
  }
}

// Compiled only if the error screen is ever drawn.
const styles = stylesOnFirstUse({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.page,
  },
  text: { color: colors.textBody },
  button: {
    marginTop: 16,
    paddingHorizontal: 24,
    paddingVertical: 10,
    borderRadius: 8,
    backgroundColor: colors.accent,
  },
  buttonText: { color: colors.white, fontSize: 15 },
});
