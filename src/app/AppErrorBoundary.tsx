import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Text, View } from 'react-native';

import { colors } from '../home/theme';
import { onFrameworkError } from './crashLog';

type Props = { children: ReactNode };
type State = { failed: boolean };

/** The framework error hook: errors React reports from rendering are printed and reported. */
export class AppErrorBoundary extends Component<Props, State> {
  state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  componentDidCatch(error: Error, info: ErrorInfo): void {
    onFrameworkError(error, error.stack || info.componentStack);
  }

  render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <View
        style={{
          flex: 1,
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: colors.page,
        }}
      >
        <Text style={{ color: colors.textBody }}>出错了，请重新打开应用</Text>
      </View>
    );
  }
}
