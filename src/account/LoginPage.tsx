import { Image, StyleSheet, View } from 'react-native';

import { useHomeStore } from '../app/HomeContext';

/** The login page: cover picture and logo. */
export function LoginPage() {
  const { _assetUri } = useHomeStore().getState();
  return (
    <View style={StyleSheet.absoluteFill} testID="login.page">
      <Image source={{ uri: _assetUri('assets/login_bg.png') }} style={StyleSheet.absoluteFill} resizeMode="cover" />
    </View>
  );
}
