/**
 * The Android layer as far as this machine can check it without the Android SDK:
 * the Java trust decision on a desktop JVM against real TLS servers, the installer call's names
 * on both sides, the config plugin's input checks, and the project `expo prebuild` generates.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { requireNativeModule } from 'expo';
import { AndroidConfig, XML } from 'expo/config-plugins';

import {
  ANDROID_NAMES,
  ANDROID_PERMISSIONS,
  androidDeploymentFrom,
} from '../plugins/withSorvantaAndroid';
import {
  INSTALL_APK,
  installer,
  INSTALLER_CHANNEL,
  PATH_ARGUMENT,
} from '../src/platform/native/installer';
import { prebuildAndroidCopy, type PrebuiltCopy, PROJECT_ROOT, run } from './testing/prebuildCopy';
import {
  certificateCases,
  makeTlsFixtures,
  requireTool,
  startTlsServer,
  type TlsFixtures,
  type TlsTestServer,
} from './testing/tlsFixtures';

jest.mock('expo', () => ({ requireNativeModule: jest.fn() }));

const MODULE_ROOT = path.join(PROJECT_ROOT, 'modules', 'sorvanta-native');
const JAVA_ROOT = path.join(MODULE_ROOT, 'android', 'src', 'main', 'java');
const KOTLIN_PACKAGE_DIR = path.join(JAVA_ROOT, 'com', 'sorvanta', 'sorvanta', 'platform');
const TLS_SOURCES = ['CertificatePolicy', 'PinningTrustManager', 'PinningHostnameVerifier'].map(
  (name) => path.join(KOTLIN_PACKAGE_DIR, 'tls', `${name}.java`),
);
// The harness stands in for OkHostnameVerifier with the JDK's own host-name checker.
const JDK_EXPORTS = ['--add-exports', 'java.base/sun.security.util=ALL-UNNAMED'];

const readSource = (name: string) => fs.readFileSync(path.join(KOTLIN_PACKAGE_DIR, name), 'utf8');

/** The value of `const val NAME = "..."` in a Kotlin source. */
function kotlinConstant(source: string, name: string): string {
  const match = new RegExp(`const val ${name} = "([^"]*)"`).exec(source);
  if (!match) throw new Error(`no constant ${name}`);
  return match[1];
}

describe('Java trust decision against a TLS server on loopback', () => {
  let fixtures: TlsFixtures;
  let classes: string;
  let selfSignedServer: TlsTestServer;
  let caSignedServer: TlsTestServer;

  beforeAll(async () => {
    requireTool('javac', ['-version'], 'Install a JDK 17: apt-get install openjdk-17-jdk-headless');
    requireTool('java', ['-version'], 'Install a JDK 17: apt-get install openjdk-17-jdk-headless');
    fixtures = makeTlsFixtures();
    classes = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvanta-java-'));
    // The app's classes must compile cleanly; the harness uses one JDK-internal class.
    const javac = async (args: string[]) => {
      const compiled = await run('javac', ['-d', classes, '-cp', classes, ...args], {
        cwd: classes,
      });
      if (compiled.code !== 0) throw new Error(`javac failed:\n${compiled.output}`);
    };
    await javac(['--release', '11', '-Xlint:all', '-Werror', ...TLS_SOURCES]);
    await javac([
      ...JDK_EXPORTS,
      '-XDignore.symbol.file',
      path.join(MODULE_ROOT, 'jvm-test', 'TrustHarness.java'),
    ]);
    selfSignedServer = await startTlsServer(fixtures.selfSigned);
    caSignedServer = await startTlsServer(fixtures.caSigned);
  }, 60_000);

  afterAll(async () => {
    await selfSignedServer?.close();
    await caSignedServer?.close();
    fixtures?.cleanup();
    if (classes) fs.rmSync(classes, { recursive: true, force: true });
  });

  it.each(certificateCases)(
    '$name: $expected',
    async ({ server, host, trustStore, serverAddress, pin, expected }) => {
      const port = server === 'selfSigned' ? selfSignedServer.port : caSignedServer.port;
      const result = await run(
        'java',
        [
          ...JDK_EXPORTS,
          '-cp',
          classes,
          'TrustHarness',
          String(port),
          host,
          serverAddress,
          pin(fixtures),
          fixtures[trustStore].certPath,
        ],
        { cwd: classes },
      );
      // The whole output shows on failure: the harness prints the reason of a refusal.
      expect(result).toMatchObject({
        code: 0,
        output: expect.stringMatching(new RegExp(`^${expected}\\b`)),
      });
    },
    30_000,
  );
});

describe('installer call', () => {
  const requireModule = jest.mocked(requireNativeModule);

  it('calls installApk on the installer channel with the one argument "path"', async () => {
    const installApk = jest.fn().mockResolvedValue(null);
    requireModule.mockReturnValue({ installApk });
    await installer.installApk(
      'file:///data/user/0/com.sorvanta.sorvanta/cache/sorvanta_update.apk',
    );
    expect(requireModule).toHaveBeenCalledWith('com.sorvanta.sorvanta/installer');
    expect(installApk).toHaveBeenCalledWith({
      path: 'file:///data/user/0/com.sorvanta.sorvanta/cache/sorvanta_update.apk',
    });
  });

  it('fails with the host error when the installer cannot be started', async () => {
    requireModule.mockReturnValue({
      installApk: jest.fn().mockRejectedValue(new Error('没有可用的系统安装程序')),
    });
    await expect(installer.installApk('/tmp/x.apk')).rejects.toThrow('没有可用的系统安装程序');
  });

  it('uses the same names as the host module, which autolinking registers', () => {
    const kotlin = readSource('InstallerModule.kt');
    expect(kotlinConstant(kotlin, 'CHANNEL')).toBe(INSTALLER_CHANNEL);
    expect(kotlinConstant(kotlin, 'INSTALL_APK')).toBe(INSTALL_APK);
    expect(kotlinConstant(kotlin, 'PATH_ARGUMENT')).toBe(PATH_ARGUMENT);
    expect(kotlin).toMatch(/Name\(CHANNEL\)/);
    expect(kotlin).toMatch(/AsyncFunction\(INSTALL_APK\)/);
    expect(kotlin).toMatch(/arguments\[PATH_ARGUMENT\]/);
    const config = JSON.parse(
      fs.readFileSync(path.join(MODULE_ROOT, 'expo-module.config.json'), 'utf8'),
    );
    expect(config.android.modules).toEqual(['com.sorvanta.sorvanta.platform.InstallerModule']);
  });
});

describe('deployment settings for the Android build', () => {
  const pin = 'AB:'.repeat(31) + 'CD';

  it.each([
    ['a host name', 'companion.sorvanta.app', pin, 'ab'.repeat(31) + 'cd'],
    ['an IPv4 address and no pin', '192.168.1.20', '', ''],
    ['a pin without colons', 'companion.sorvanta.app', 'AB'.repeat(32), 'ab'.repeat(32)],
  ])('accepts %s', (_name, serverAddress, serverCertificatePin, normalizedPin) => {
    expect(androidDeploymentFrom({ deployment: { serverAddress, serverCertificatePin } })).toEqual({
      serverAddress,
      serverCertificatePin: normalizedPin,
    });
  });

  it.each([
    ['a URL', 'https://companion.sorvanta.app', pin, /SORVANTA_SERVER_ADDRESS/],
    ['a host with a port', 'companion.sorvanta.app:8443', pin, /SORVANTA_SERVER_ADDRESS/],
    ['markup in the host', 'a<b>.app', pin, /SORVANTA_SERVER_ADDRESS/],
    ['no host', '', pin, /SORVANTA_SERVER_ADDRESS/],
    ['a short pin', 'companion.sorvanta.app', 'AB:CD', /SORVANTA_CERT_PIN/],
    ['a pin that is not hex', 'companion.sorvanta.app', 'zz'.repeat(32), /SORVANTA_CERT_PIN/],
  ])('refuses %s', (_name, serverAddress, serverCertificatePin, message) => {
    expect(() =>
      androidDeploymentFrom({ deployment: { serverAddress, serverCertificatePin } }),
    ).toThrow(message);
  });
});

describe('expo prebuild --platform android', () => {
  const serverAddress = 'companion.sorvanta.test';
  const pin = Array.from({ length: 32 }, (_, i) => (i * 7 + 16).toString(16).toUpperCase()).join(
    ':',
  );
  let copy: PrebuiltCopy;
  let manifest: AndroidConfig.Manifest.AndroidManifest;
  let application: AndroidConfig.Manifest.ManifestApplication & {
    provider?: { $: Record<string, string>; 'meta-data'?: { $: Record<string, string> }[] }[];
  };

  const appFile = (...parts: string[]) => path.join(copy.android, 'app', 'src', ...parts);
  const readXml = async (file: string) =>
    (await XML.parseXMLAsync(fs.readFileSync(file, 'utf8'))) as Record<string, unknown>;

  beforeAll(async () => {
    copy = await prebuildAndroidCopy({
      SORVANTA_SERVER_ADDRESS: serverAddress,
      SORVANTA_CERT_PIN: pin,
      SORVANTA_API_TOKEN: 'prebuild-check-token-not-a-real-one-000000',
      SORVANTA_SUPPORT_EMAIL: 'support@sorvanta.test',
      SORVANTA_CHAT_URL: '',
    });
    manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      appFile('main', 'AndroidManifest.xml'),
    );
    application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  }, 300_000);

  afterAll(() => copy?.cleanup());

  it('asks for the internet, the microphone and package installs', () => {
    expect(AndroidConfig.Permissions.getPermissions(manifest)).toEqual(
      expect.arrayContaining([...ANDROID_PERMISSIONS]),
    );
  });

  it('allows cleartext HTTP only to the server address in release builds', async () => {
    expect(application.$['android:networkSecurityConfig']).toBe(
      '@xml/sorvanta_network_security_config',
    );
    const config = (
      await readXml(appFile('main', 'res', 'xml', 'sorvanta_network_security_config.xml'))
    )['network-security-config'] as {
      'base-config': { $: Record<string, string> }[];
      'domain-config': {
        $: Record<string, string>;
        domain: { _: string; $: Record<string, string> }[];
      }[];
    };
    expect(config['base-config'].map((c) => c.$.cleartextTrafficPermitted)).toEqual(['false']);
    const cleartext = config['domain-config'].filter(
      (c) => c.$.cleartextTrafficPermitted === 'true',
    );
    expect(cleartext.flatMap((c) => c.domain.map((d) => [d._, d.$.includeSubdomains]))).toEqual([
      [serverAddress, 'false'],
    ]);
  });

  it.each(['debug', 'debugOptimized'])(
    'lets %s builds reach the Metro dev server',
    async (variant) => {
      const config = (
        await readXml(appFile(variant, 'res', 'xml', 'sorvanta_network_security_config.xml'))
      )['network-security-config'] as { 'base-config': { $: Record<string, string> }[] };
      expect(config['base-config'][0].$.cleartextTrafficPermitted).toBe('true');
    },
  );

  it('declares the installer file provider the installer call uses', async () => {
    const provider = application.provider?.find(
      (p) => p.$['android:name'] === 'com.sorvanta.sorvanta.platform.InstallerFileProvider',
    );
    expect(provider?.$).toMatchObject({
      'android:exported': 'false',
      'android:grantUriPermissions': 'true',
    });
    // The host code builds the authority from the package name, which is ${applicationId}.
    const kotlinAuthority =
      /fun authority\(context: Context\) = "\$\{context\.packageName\}([^"]*)"/.exec(
        readSource('InstallerModule.kt'),
      );
    expect(provider?.$['android:authorities']).toBe(`\${applicationId}${kotlinAuthority?.[1]}`);

    const pathsResource = provider?.['meta-data']?.find(
      (m) => m.$['android:name'] === 'android.support.FILE_PROVIDER_PATHS',
    )?.$['android:resource'];
    expect(pathsResource).toBe('@xml/sorvanta_installer_paths');
    const paths = (await readXml(appFile('main', 'res', 'xml', 'sorvanta_installer_paths.xml')))
      .paths as Record<string, { $: Record<string, string> }[]>;
    // Only the cache directory, where the update is downloaded.
    expect(Object.keys(paths).filter((k) => k !== '$')).toEqual(['cache-path']);
    expect(paths['cache-path'].map((p) => p.$.path)).toEqual(['.']);
  });

  it('hands the server address and the pin to the native side', async () => {
    const kotlin = readSource('DeploymentSettings.kt');
    const strings = (await readXml(appFile('main', 'res', 'values', 'strings.xml'))).resources as {
      string: { _?: string; $: { name: string } }[];
    };
    const stringValue = (name: string) => strings.string.find((s) => s.$.name === name)?._;
    const metaDataValue = (name: string) =>
      application['meta-data']?.find((m) => m.$['android:name'] === name)?.$['android:value'];

    const address = metaDataValue(kotlinConstant(kotlin, 'SERVER_ADDRESS_KEY'));
    const pinRef = metaDataValue(kotlinConstant(kotlin, 'CERTIFICATE_PIN_KEY'));
    expect(address).toMatch(/^@string\//);
    expect(pinRef).toMatch(/^@string\//);
    expect(stringValue(address!.slice('@string/'.length))).toBe(serverAddress);
    expect(stringValue(pinRef!.slice('@string/'.length))).toBe(pin.replace(/:/g, '').toLowerCase());
  });

  it('autolinks the native module with its application lifecycle package', async () => {
    const result = await run(
      'npx',
      ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'],
      {
        cwd: copy.root,
      },
    );
    expect(result.code).toBe(0);
    const resolved = JSON.parse(result.output.slice(result.output.indexOf('{'))) as {
      modules: {
        packageName: string;
        projects: {
          name: string;
          sourceDir: string;
          modules: { classifier: string }[];
          packages: string[];
        }[];
      }[];
    };
    const ours = resolved.modules.find((m) => m.packageName === 'sorvanta-native');
    expect(ours?.projects).toEqual([
      {
        name: 'sorvanta-native',
        sourceDir: path.join(fs.realpathSync(copy.root), 'modules', 'sorvanta-native', 'android'),
        modules: [
          expect.objectContaining({ classifier: 'com.sorvanta.sorvanta.platform.InstallerModule' }),
        ],
        services: [],
        packages: ['com.sorvanta.sorvanta.platform.SorvantaNativePackage'],
      },
    ]);
    const settings = fs.readFileSync(path.join(copy.android, 'settings.gradle'), 'utf8');
    expect(settings).toContain('id("expo-autolinking-settings")');
    expect(settings).toContain('expoAutolinking.useExpoModules()');
  });

  it('keeps the Kotlin and Java sources where Gradle finds them', () => {
    const moduleAndroid = path.join(copy.root, 'modules', 'sorvanta-native', 'android');
    const gradle = fs.readFileSync(path.join(moduleAndroid, 'build.gradle'), 'utf8');
    expect(gradle).toContain("id 'com.android.library'");
    expect(gradle).toContain("id 'expo-module-gradle-plugin'");
    expect(fs.existsSync(path.join(moduleAndroid, 'src', 'main', 'AndroidManifest.xml'))).toBe(
      true,
    );

    // Every class the manifest, autolinking and the app name lives at its package's path.
    const classes = [
      'com.sorvanta.sorvanta.platform.InstallerModule',
      'com.sorvanta.sorvanta.platform.SorvantaNativePackage',
      'com.sorvanta.sorvanta.platform.InstallerFileProvider',
      'com.sorvanta.sorvanta.platform.SorvantaHttpOverrides',
      'com.sorvanta.sorvanta.platform.tls.CertificatePolicy',
      'com.sorvanta.sorvanta.platform.tls.PinningTrustManager',
      'com.sorvanta.sorvanta.platform.tls.PinningHostnameVerifier',
    ];
    for (const name of classes) {
      const base = path.join(moduleAndroid, 'src', 'main', 'java', ...name.split('.'));
      const file = ['.kt', '.java'].map((ext) => base + ext).find((f) => fs.existsSync(f));
      expect({ name, found: file !== undefined }).toEqual({ name, found: true });
      const pkg = name.slice(0, name.lastIndexOf('.'));
      expect(fs.readFileSync(file!, 'utf8')).toMatch(
        new RegExp(`^package ${pkg.replace(/\./g, '\\.')};?$`, 'm'),
      );
    }
    expect(ANDROID_NAMES.installerProvider).toBe(
      'com.sorvanta.sorvanta.platform.InstallerFileProvider',
    );
  });
});
