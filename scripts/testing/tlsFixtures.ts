/**
 * Certificates made at test time with openssl, and a TLS server on 127.0.0.1 that presents one
 * of them. Shared by the certificate-policy tests of the TypeScript and the Java decision.
 */
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';

export type KeyPair = { key: string; cert: string; certPath: string; fingerprint256: string };

export type TlsFixtures = {
  dir: string;
  /** A CA that signed nothing here: a trust store that knows none of the servers. */
  unrelatedCa: KeyPair;
  /** The CA of `caSigned`: a trust store that accepts it. */
  testCa: KeyPair;
  /** Self-signed, names localhost and 127.0.0.1. */
  selfSigned: KeyPair;
  /** Signed by `testCa`, names localhost and 127.0.0.1. */
  caSigned: KeyPair;
  cleanup(): void;
};

/** One connection and the decision expected for it; the same table drives the TS and the Java tests. */
export type CertificateCase = {
  name: string;
  server: 'selfSigned' | 'caSigned';
  host: string;
  trustStore: 'unrelatedCa' | 'testCa';
  serverAddress: string;
  pin: (f: TlsFixtures) => string;
  expected: 'accept' | 'refuse';
};

export const certificateCases: CertificateCase[] = [
  {
    name: 'self-signed, server address, matching pin',
    server: 'selfSigned',
    host: '127.0.0.1',
    trustStore: 'unrelatedCa',
    serverAddress: '127.0.0.1',
    pin: (f) => f.selfSigned.fingerprint256,
    expected: 'accept',
  },
  {
    name: 'self-signed, pin in lower case without colons',
    server: 'selfSigned',
    host: '127.0.0.1',
    trustStore: 'unrelatedCa',
    serverAddress: '127.0.0.1',
    pin: (f) => f.selfSigned.fingerprint256.replace(/:/g, '').toLowerCase(),
    expected: 'accept',
  },
  {
    name: 'self-signed, matching pin but another host name',
    server: 'selfSigned',
    host: 'localhost',
    trustStore: 'unrelatedCa',
    serverAddress: '127.0.0.1',
    pin: (f) => f.selfSigned.fingerprint256,
    expected: 'refuse',
  },
  {
    name: 'self-signed, server address but another pin',
    server: 'selfSigned',
    host: '127.0.0.1',
    trustStore: 'unrelatedCa',
    serverAddress: '127.0.0.1',
    pin: (f) => f.caSigned.fingerprint256,
    expected: 'refuse',
  },
  {
    name: 'self-signed, no pin configured',
    server: 'selfSigned',
    host: '127.0.0.1',
    trustStore: 'unrelatedCa',
    serverAddress: '127.0.0.1',
    pin: () => '',
    expected: 'refuse',
  },
  {
    name: 'trusted chain for localhost, no pin, other server address',
    server: 'caSigned',
    host: 'localhost',
    trustStore: 'testCa',
    serverAddress: 'companion.example',
    pin: () => '',
    expected: 'accept',
  },
  {
    name: 'trusted chain for its IP address',
    server: 'caSigned',
    host: '127.0.0.1',
    trustStore: 'testCa',
    serverAddress: 'companion.example',
    pin: () => '',
    expected: 'accept',
  },
  {
    name: 'trusted chain whose names do not cover the host',
    server: 'caSigned',
    host: 'sorvanta.invalid',
    trustStore: 'testCa',
    serverAddress: 'companion.example',
    pin: () => '',
    expected: 'refuse',
  },
  {
    name: 'untrusted chain, pinned leaf of the server address',
    server: 'caSigned',
    host: '127.0.0.1',
    trustStore: 'unrelatedCa',
    serverAddress: '127.0.0.1',
    pin: (f) => f.caSigned.fingerprint256,
    expected: 'accept',
  },
];

export type TlsTestServer = { port: number; close(): Promise<void> };

/** Throws a clear error when a command-line tool the tests need is missing. */
export function requireTool(command: string, versionArgs: string[], hint: string): void {
  try {
    execFileSync(command, versionArgs, { stdio: 'pipe' });
  } catch (error) {
    throw new Error(
      `${command} is needed by this test but could not be run (${String(error)}). ${hint}`,
    );
  }
}

export function makeTlsFixtures(): TlsFixtures {
  requireTool('openssl', ['version'], 'Install it with: apt-get install openssl');
  const dir = mkdtempSync(join(tmpdir(), 'sorvanta-tls-'));
  const openssl = (args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  const ecKey = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  const names = 'subjectAltName=DNS:localhost,IP:127.0.0.1';

  const read = (name: string): KeyPair => {
    const cert = readFileSync(join(dir, `${name}.pem`), 'utf8');
    return {
      key: readFileSync(join(dir, `${name}.key`), 'utf8'),
      cert,
      certPath: join(dir, `${name}.pem`),
      fingerprint256: new X509Certificate(cert).fingerprint256,
    };
  };

  const makeCa = (name: string, commonName: string) => {
    openssl([
      'req',
      '-x509',
      ...ecKey,
      '-keyout',
      `${name}.key`,
      '-out',
      `${name}.pem`,
      '-days',
      '2',
      '-subj',
      `/CN=${commonName}`,
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ]);
  };

  makeCa('unrelated-ca', 'Unrelated Test CA');
  makeCa('test-ca', 'Sorvanta Test CA');

  openssl([
    'req',
    '-x509',
    ...ecKey,
    '-keyout',
    'self-signed.key',
    '-out',
    'self-signed.pem',
    '-days',
    '2',
    '-subj',
    '/CN=sorvanta self-signed',
    '-addext',
    names,
  ]);

  writeFileSync(
    join(dir, 'leaf.ext'),
    `${names}\nbasicConstraints=CA:FALSE\nkeyUsage=digitalSignature\nextendedKeyUsage=serverAuth\n`,
  );
  openssl([
    'req',
    ...ecKey,
    '-keyout',
    'ca-signed.key',
    '-out',
    'ca-signed.csr',
    '-subj',
    '/CN=localhost',
  ]);
  openssl([
    'x509',
    '-req',
    '-in',
    'ca-signed.csr',
    '-CA',
    'test-ca.pem',
    '-CAkey',
    'test-ca.key',
    '-CAcreateserial',
    '-out',
    'ca-signed.pem',
    '-days',
    '2',
    '-extfile',
    'leaf.ext',
  ]);

  return {
    dir,
    unrelatedCa: read('unrelated-ca'),
    testCa: read('test-ca'),
    selfSigned: read('self-signed'),
    caSigned: read('ca-signed'),
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** A TLS server on 127.0.0.1 that completes the handshake with the given certificate and hangs up. */
export async function startTlsServer(pair: KeyPair): Promise<TlsTestServer> {
  const server = tls.createServer({ key: pair.key, cert: pair.cert }, (socket) => socket.end());
  // A client that refuses the certificate aborts the handshake; that is expected here.
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
