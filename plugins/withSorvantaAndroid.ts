/**
 * The app's Android configuration, applied at prebuild:
 * - the permissions INTERNET, RECORD_AUDIO and REQUEST_INSTALL_PACKAGES;
 * - a network security configuration that allows cleartext HTTP only to the server address
 *   (the pages and pictures of webBase); debug builds also reach the Metro dev server;
 * - the FileProvider through which the installer call shares a downloaded package;
 * - the deployment settings the native side needs (server address, certificate pin);
 * - visibility of browsers for http links (the update's browser fallback asks whether one opens).
 *
 * The native code that reads these lives in modules/sorvanta-native.
 */
import fs from 'node:fs';
import path from 'node:path';

import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidManifest,
  withDangerousMod,
  withStringsXml,
} from 'expo/config-plugins';

export type AndroidDeployment = {
  serverAddress: string;
  /** Lower-case hex SHA-256 without colons, or "" for none. */
  serverCertificatePin: string;
};

/** Names shared with the native code; keep in step with DeploymentSettings.kt and InstallerModule.kt. */
export const ANDROID_NAMES = {
  serverAddressMetaData: 'com.sorvanta.sorvanta.SERVER_ADDRESS',
  certificatePinMetaData: 'com.sorvanta.sorvanta.SERVER_CERTIFICATE_PIN',
  serverAddressString: 'sorvanta_server_address',
  certificatePinString: 'sorvanta_server_certificate_pin',
  networkSecurityConfig: 'sorvanta_network_security_config',
  installerPaths: 'sorvanta_installer_paths',
  installerProvider: 'com.sorvanta.sorvanta.platform.InstallerFileProvider',
  installerAuthority: '${applicationId}.sorvanta.installer',
} as const;

export const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.RECORD_AUDIO',
  'android.permission.REQUEST_INSTALL_PACKAGES',
] as const;

const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;

/**
 * Reads and checks `extra.deployment` of the app config. A value the native side could not use
 * (a URL instead of a host, a pin that is no SHA-256 fingerprint) stops the build here rather than
 * leaving a phone that silently refuses its server.
 */
export function androidDeploymentFrom(extra: unknown): AndroidDeployment {
  const deployment = (extra as { deployment?: Record<string, unknown> } | undefined)?.deployment;
  const serverAddress = deployment?.serverAddress;
  const pin = deployment?.serverCertificatePin ?? '';
  if (typeof serverAddress !== 'string' || !HOST_NAME.test(serverAddress)) {
    throw new Error(
      `SORVANTA_SERVER_ADDRESS must be a host name or IPv4 address without scheme, port or path; got ${JSON.stringify(serverAddress)}`,
    );
  }
  if (typeof pin !== 'string') throw new Error('SORVANTA_CERT_PIN must be text');
  const hex = pin.replace(/:/g, '').toLowerCase();
  if (hex !== '' && !/^[0-9a-f]{64}$/.test(hex)) {
    throw new Error(
      'SORVANTA_CERT_PIN must be the SHA-256 fingerprint of the server certificate: 64 hex digits, colons optional',
    );
  }
  return { serverAddress, serverCertificatePin: hex };
}

/** Cleartext only to the server address; debug builds also load the bundle from Metro over HTTP. */
export function networkSecurityConfigXml(
  serverAddress: string,
  variant: 'release' | 'debug',
): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    `  <base-config cleartextTrafficPermitted="${variant === 'debug'}" />`,
    '  <domain-config cleartextTrafficPermitted="true">',
    `    <domain includeSubdomains="false">${escapeXml(serverAddress)}</domain>`,
    '  </domain-config>',
    '</network-security-config>',
    '',
  ].join('\n');
}

/** The package is downloaded to the app's temporary directory (the cache directory). */
export const INSTALLER_PATHS_XML = [
  '<?xml version="1.0" encoding="utf-8"?>',
  '<paths>',
  '  <cache-path name="updates" path="." />',
  '</paths>',
  '',
].join('\n');

type ManifestProvider = {
  $: Record<string, string>;
  'meta-data'?: { $: Record<string, string> }[];
};

const withManifest: ConfigPlugin<AndroidDeployment> = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults;
    AndroidConfig.Permissions.ensurePermissions(manifest, [...ANDROID_PERMISSIONS]);

    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest) as ReturnType<
      typeof AndroidConfig.Manifest.getMainApplicationOrThrow
    > & { provider?: ManifestProvider[] };
    application.$['android:networkSecurityConfig'] = `@xml/${ANDROID_NAMES.networkSecurityConfig}`;
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(
      application,
      ANDROID_NAMES.serverAddressMetaData,
      `@string/${ANDROID_NAMES.serverAddressString}`,
    );
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(
      application,
      ANDROID_NAMES.certificatePinMetaData,
      `@string/${ANDROID_NAMES.certificatePinString}`,
    );

    const providers = (application.provider ?? []).filter(
      (provider) => provider.$['android:name'] !== ANDROID_NAMES.installerProvider,
    );
    providers.push({
      $: {
        'android:name': ANDROID_NAMES.installerProvider,
        'android:authorities': ANDROID_NAMES.installerAuthority,
        'android:exported': 'false',
        'android:grantUriPermissions': 'true',
      },
      'meta-data': [
        {
          $: {
            'android:name': 'android.support.FILE_PROVIDER_PATHS',
            'android:resource': `@xml/${ANDROID_NAMES.installerPaths}`,
          },
        },
      ],
    });
    application.provider = providers;

    const queries = manifest.manifest.queries ?? [];
    const seesHttpBrowsers = queries.some((query) =>
      query.intent?.some((intent) =>
        intent.data?.some((data) => data.$?.['android:scheme'] === 'http'),
      ),
    );
    if (!seesHttpBrowsers) {
      if (queries.length === 0) queries.push({});
      queries[0].intent = [
        ...(queries[0].intent ?? []),
        {
          action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
          category: [{ $: { 'android:name': 'android.intent.category.BROWSABLE' } }],
          data: [{ $: { 'android:scheme': 'http' } }],
        },
      ];
    }
    manifest.manifest.queries = queries;
    return mod;
  });

const withDeploymentStrings: ConfigPlugin<AndroidDeployment> = (config, deployment) =>
  withStringsXml(config, (mod) => {
    mod.modResults = AndroidConfig.Strings.setStringItem(
      [
        {
          $: { name: ANDROID_NAMES.serverAddressString, translatable: 'false' },
          _: deployment.serverAddress,
        },
        // A pin of digits only would otherwise be read as a number.
        {
          $: { name: ANDROID_NAMES.certificatePinString, translatable: 'false' },
          _: deployment.serverCertificatePin,
        },
      ],
      mod.modResults,
    );
    return mod;
  });

const withResourceFiles: ConfigPlugin<AndroidDeployment> = (config, deployment) =>
  withDangerousMod(config, [
    'android',
    async (mod) => {
      const appSources = path.join(mod.modRequest.platformProjectRoot, 'app', 'src');
      const write = (sourceSet: string, name: string, text: string) => {
        const dir = path.join(appSources, sourceSet, 'res', 'xml');
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(path.join(dir, `${name}.xml`), text);
      };
      write(
        'main',
        ANDROID_NAMES.networkSecurityConfig,
        networkSecurityConfigXml(deployment.serverAddress, 'release'),
      );
      // The template's debug build types load the JavaScript bundle from Metro over plain HTTP.
      for (const sourceSet of ['debug', 'debugOptimized']) {
        write(
          sourceSet,
          ANDROID_NAMES.networkSecurityConfig,
          networkSecurityConfigXml(deployment.serverAddress, 'debug'),
        );
      }
      write('main', ANDROID_NAMES.installerPaths, INSTALLER_PATHS_XML);
      return mod;
    },
  ]);

const withSorvantaAndroid: ConfigPlugin = (config) => {
  const deployment = androidDeploymentFrom(config.extra);
  config = withManifest(config, deployment);
  config = withDeploymentStrings(config, deployment);
  return withResourceFiles(config, deployment);
};

function escapeXml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

export default withSorvantaAndroid;
