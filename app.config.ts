import { type ConfigContext, type ExpoConfig } from 'expo/config';

/**
 * Deployment settings come from the build's environment; nothing secret is written here.
 * SORVANTA_SERVER_ADDRESS  host name or IP of the companion server
 * SORVANTA_API_TOKEN       value of the X-API-Token header
 * SORVANTA_CERT_PIN        SHA-256 fingerprint of the server certificate (hex, colons optional)
 * SORVANTA_SUPPORT_EMAIL   address named in the privacy notice
 * SORVANTA_CHAT_URL        optional default chat URL (local runs); a web build served by the
 *                          stand-in server otherwise uses its own origin + "/api/chat"
 */
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Sorvanta',
  slug: 'sorvanta',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  icon: './assets/icon.png',
  android: {
    package: 'com.sorvanta.sorvanta',
    versionCode: 1,
  },
  web: { bundler: 'metro', output: 'single', favicon: './assets/icon.png', lang: 'zh-CN' },
  plugins: [
    'expo-secure-store',
    'expo-sqlite',
    'expo-video',
    ['expo-audio', { microphonePermission: '需要使用麦克风进行语音输入' }],
    'expo-asset',
    // Ours: permissions, network security, installer file provider, deployment settings.
    './plugins/withSorvantaAndroid',
  ],
  extra: {
    deployment: {
      serverAddress: process.env.SORVANTA_SERVER_ADDRESS ?? '127.0.0.1',
      apiToken: process.env.SORVANTA_API_TOKEN ?? '',
      serverCertificatePin: process.env.SORVANTA_CERT_PIN ?? '',
      supportEmail: process.env.SORVANTA_SUPPORT_EMAIL ?? 'support@sorvanta.app',
      chatUrl: process.env.SORVANTA_CHAT_URL ?? '',
    },
    // Browser-test builds expose the home store to the tests; never set for a release.
    e2e: process.env.EXPO_PUBLIC_E2E === '1',
  },
});
