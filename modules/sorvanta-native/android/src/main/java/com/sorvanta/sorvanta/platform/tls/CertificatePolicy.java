package com.sorvanta.sorvanta.platform.tls;

import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.security.cert.CertificateEncodingException;
import java.security.cert.X509Certificate;
import java.util.Locale;

/**
 * Which server certificates the app's HTTP clients accept.
 *
 * <p>What the platform trusts (chain and host name) is accepted. Otherwise a connection is
 * accepted only when its host is the deployment's server address and the SHA-256 fingerprint
 * of its leaf certificate is the deployment's pin. Everything else is refused.
 *
 * <p>Plain Java with no Android dependency, so the same class is exercised on a desktop JVM.
 */
public final class CertificatePolicy {
  private static final int SHA256_LENGTH = 32;

  private final String serverAddress;
  private final byte[] pin;

  /**
   * @param serverAddress host name or IP address of the companion server; compared without
   *     regard to case, as host names are
   * @param serverCertificatePin hex SHA-256 fingerprint, upper or lower case, colons optional;
   *     an empty or malformed pin matches no certificate
   */
  public CertificatePolicy(String serverAddress, String serverCertificatePin) {
    this.serverAddress = normalizeHost(serverAddress);
    this.pin = parsePin(serverCertificatePin);
  }

  /**
   * The decision for one connection.
   *
   * @param trustedBySystem whether the platform accepted the certificate on its own
   * @param host the host name the client connected to
   * @param leafSha256 SHA-256 digest of the leaf certificate's DER encoding
   */
  public boolean accepts(boolean trustedBySystem, String host, byte[] leafSha256) {
    return trustedBySystem || isPinned(host, leafSha256);
  }

  /** Whether the connection is the pinned server: the host and the leaf fingerprint both match. */
  public boolean isPinned(String host, byte[] leafSha256) {
    if (pin == null || serverAddress.isEmpty() || host == null || leafSha256 == null) {
      return false;
    }
    boolean hostMatches = serverAddress.equals(normalizeHost(host));
    // Constant time over the digest, whatever the host outcome.
    boolean pinMatches = MessageDigest.isEqual(pin, leafSha256);
    return hostMatches & pinMatches;
  }

  public boolean isPinned(String host, X509Certificate leaf) {
    return leaf != null && isPinned(host, sha256(leaf));
  }

  /** SHA-256 of the certificate's DER encoding (what `openssl x509 -fingerprint -sha256` prints). */
  public static byte[] sha256(X509Certificate certificate) {
    try {
      return MessageDigest.getInstance("SHA-256").digest(certificate.getEncoded());
    } catch (NoSuchAlgorithmException | CertificateEncodingException e) {
      throw new IllegalStateException("cannot fingerprint certificate", e);
    }
  }

  /** Decodes a hex fingerprint with optional colons; null unless it is exactly 32 bytes. */
  static byte[] parsePin(String text) {
    if (text == null) {
      return null;
    }
    String hex = text.replace(":", "");
    if (hex.length() != SHA256_LENGTH * 2) {
      return null;
    }
    byte[] bytes = new byte[SHA256_LENGTH];
    for (int i = 0; i < SHA256_LENGTH; i++) {
      int high = Character.digit(hex.charAt(2 * i), 16);
      int low = Character.digit(hex.charAt(2 * i + 1), 16);
      if (high < 0 || low < 0) {
        return null;
      }
      bytes[i] = (byte) ((high << 4) | low);
    }
    return bytes;
  }

  private static String normalizeHost(String host) {
    return host == null ? "" : host.toLowerCase(Locale.ROOT);
  }
}
