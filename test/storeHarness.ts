import { type DeploymentConfig } from '../src/app/config';
import { createHomeStore, type HomeStore } from '../src/app/homeStore';
import {
  createTestPlatform,
  type TestPlatform,
  type TestPlatformOptions,
} from '../src/platform/testing/createTestPlatform';

export type Harness = { store: HomeStore; platform: TestPlatform; config: DeploymentConfig };

export const testConfig = (overrides: Partial<DeploymentConfig> = {}): DeploymentConfig => ({
  serverAddress: 'companion.test',
  apiToken: 'test-token-0123456789-abcdefghijklmnopqrstuv',
  serverCertificatePin: '',
  supportEmail: 'support@sorvanta.test',
  defaultChatUrl: 'https://companion.test/api/chat',
  ...overrides,
});

/** A home store over in-memory fakes; pass a server's chat URL to reach it over HTTP. */
export function makeHarness(
  config: Partial<DeploymentConfig> = {},
  options: TestPlatformOptions = {},
): Harness {
  const platform = createTestPlatform(options);
  const cfg = testConfig(config);
  const store = createHomeStore({
    platform,
    config: cfg,
    clock: platform.clock,
    log: platform.log,
  }).whole();
  // The tests' loader has every slice in the one bundle: the store is whole when it is made.
  if (!store) throw new Error('the later slices did not join the test store');
  return { store, platform, config: cfg };
}

export const SETTINGS_PATH = '/data/documents/app_settings.json';

export function writeSettings(platform: TestPlatform, value: unknown): void {
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  platform.files.data.set(SETTINGS_PATH, new TextEncoder().encode(text));
}
