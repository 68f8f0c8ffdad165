import { StyleSheet, View } from 'react-native';

import { LoginPage } from '../account/LoginPage';
import { useHome } from '../app/HomeContext';
import { ChatStage } from './ChatStage';
import { MessageBarHost } from './MessageBarHost';
import { OverlayHost } from './OverlayHost';
import { colors } from './theme';

/** The single screen: the login page while nobody is logged in, the chat stage otherwise. */
export function HomePage() {
  const isGuest = useHome((s) => s._isGuest);
  return (
    <View style={styles.screen} testID="home.screen">
      {isGuest ? <LoginPage /> : <ChatStage />}
      <OverlayHost />
      <MessageBarHost />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.page, overflow: 'hidden' },
});
