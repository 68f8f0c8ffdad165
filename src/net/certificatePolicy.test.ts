import { isIP } from 'node:net';
import tls from 'node:tls';

import {
  certificateCases,
  makeTlsFixtures,
  startTlsServer,
  type TlsFixtures,
  type TlsTestServer,
} from '../../scripts/testing/tlsFixtures';
import {
  type CertificateCheck,
  decideCertificate,
  normalizeFingerprint,
} from './certificatePolicy';

/**
 * What a client sees when it connects to 127.0.0.1 under the name `host` and trusts only `ca`:
 * whether Node's own verification (chain and names) passed, and the leaf's fingerprint.
 */
function observe(port: number, host: string, ca: string): Promise<CertificateCheck> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({
      host: '127.0.0.1',
      port,
      ca,
      servername: isIP(host) ? undefined : host,
      rejectUnauthorized: false,
      checkServerIdentity: (_servername, cert) => tls.checkServerIdentity(host, cert),
    });
    socket.once('secureConnect', () => {
      const check = {
        trustedBySystem: socket.authorized,
        host,
        leafSha256: socket.getPeerCertificate().fingerprint256,
      };
      socket.destroy();
      resolve(check);
    });
    socket.once('error', reject);
  });
}

describe('decideCertificate against a TLS server on loopback', () => {
  let fixtures: TlsFixtures;
  let selfSignedServer: TlsTestServer;
  let caSignedServer: TlsTestServer;

  beforeAll(async () => {
    fixtures = makeTlsFixtures();
    selfSignedServer = await startTlsServer(fixtures.selfSigned);
    caSignedServer = await startTlsServer(fixtures.caSigned);
  });

  afterAll(async () => {
    await selfSignedServer?.close();
    await caSignedServer?.close();
    fixtures?.cleanup();
  });

  it.each(certificateCases)(
    '$name: $expected',
    async ({ server, host, trustStore, serverAddress, pin, expected }) => {
      const port = server === 'selfSigned' ? selfSignedServer.port : caSignedServer.port;
      const check = await observe(port, host, fixtures[trustStore].cert);
      expect(check.trustedBySystem).toBe(trustStore === 'testCa' && expected === 'accept');
      expect(decideCertificate(check, { serverAddress, serverCertificatePin: pin(fixtures) })).toBe(
        expected,
      );
    },
  );
});

describe('decideCertificate rules', () => {
  const pin = 'AB:'.repeat(31) + 'AB';
  const base = { trustedBySystem: false, host: 'companion.example', leafSha256: 'ab'.repeat(32) };
  const settings = { serverAddress: 'companion.example', serverCertificatePin: pin };

  it.each([
    { name: 'the pinned server', check: base, config: settings, expected: 'accept' },
    {
      name: 'a host name in another case',
      check: { ...base, host: 'Companion.Example' },
      config: settings,
      expected: 'accept',
    },
    {
      name: 'a subdomain of the server address',
      check: { ...base, host: 'www.companion.example' },
      config: settings,
      expected: 'refuse',
    },
    {
      name: 'a pin one digit off',
      check: base,
      config: { ...settings, serverCertificatePin: pin.slice(0, -1) + 'C' },
      expected: 'refuse',
    },
    {
      name: 'a truncated pin',
      check: base,
      config: { ...settings, serverCertificatePin: pin.slice(0, -3) },
      expected: 'refuse',
    },
    {
      name: 'an empty server address',
      check: { ...base, host: '' },
      config: { ...settings, serverAddress: '' },
      expected: 'refuse',
    },
    {
      name: 'anything the platform trusts',
      check: { ...base, trustedBySystem: true, leafSha256: '' },
      config: { serverAddress: '', serverCertificatePin: '' },
      expected: 'accept',
    },
  ] as const)('$name: $expected', ({ check, config, expected }) => {
    expect(decideCertificate(check, config)).toBe(expected);
  });

  it.each([
    ['AB:CD', null],
    ['ab'.repeat(32), 'ab'.repeat(32)],
    ['AB:'.repeat(31) + 'AB', 'ab'.repeat(32)],
    ['zz'.repeat(32), null],
  ])('normalizeFingerprint(%j) is %j', (text, expected) => {
    expect(normalizeFingerprint(text)).toBe(expected);
  });
});
