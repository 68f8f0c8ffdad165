/**
 * The certificate decision of `SorvantaHttpOverrides`, as plain code. On Android the same rule
 * runs in Java inside the process-wide OkHttp client factory
 * (modules/sorvanta-native/.../tls/CertificatePolicy.java); in a browser the browser's own trust
 * store decides and no pin applies.
 */

export type CertificateCheck = {
  /** The platform accepted the certificate on its own: a trusted chain whose names cover the host. */
  trustedBySystem: boolean;
  /** The host name the client connected to. */
  host: string;
  /** SHA-256 fingerprint of the leaf certificate, hex, any case, colons optional. */
  leafSha256: string;
};

export type CertificatePolicySettings = {
  serverAddress: string;
  serverCertificatePin: string;
};

export type CertificateDecision = 'accept' | 'refuse';

/** Accepts what the platform trusts, otherwise only the pinned certificate of `serverAddress`. */
export function decideCertificate(
  check: CertificateCheck,
  settings: CertificatePolicySettings,
): CertificateDecision {
  if (check.trustedBySystem) return 'accept';
  return isPinnedServer(check, settings) ? 'accept' : 'refuse';
}

/** Lower-case hex without colons; null unless it is a whole SHA-256 fingerprint. */
export function normalizeFingerprint(text: string): string | null {
  const hex = text.replace(/:/g, '').toLowerCase();
  return /^[0-9a-f]{64}$/.test(hex) ? hex : null;
}

function isPinnedServer(check: CertificateCheck, settings: CertificatePolicySettings): boolean {
  const pin = normalizeFingerprint(settings.serverCertificatePin);
  const leaf = normalizeFingerprint(check.leafSha256);
  if (pin === null || leaf === null || settings.serverAddress === '') return false;
  // Host names compare without regard to case.
  const hostMatches = check.host.toLowerCase() === settings.serverAddress.toLowerCase();
  const pinMatches = constantTimeEqual(pin, leaf);
  return hostMatches && pinMatches;
}

/** Compares two texts of equal length without stopping at the first difference. */
function constantTimeEqual(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i += 1) difference |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return difference === 0;
}
