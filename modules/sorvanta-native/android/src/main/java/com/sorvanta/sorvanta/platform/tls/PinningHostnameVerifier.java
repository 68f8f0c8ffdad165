package com.sorvanta.sorvanta.platform.tls;

import java.security.cert.Certificate;
import java.security.cert.X509Certificate;
import javax.net.ssl.HostnameVerifier;
import javax.net.ssl.SSLPeerUnverifiedException;
import javax.net.ssl.SSLSession;

/**
 * The host-name half of {@link CertificatePolicy}: the platform's own verifier decides, except
 * that the pinned certificate of the server address passes even when its names do not cover the
 * host (a self-signed certificate for an IP address usually has none).
 */
public final class PinningHostnameVerifier implements HostnameVerifier {
  private final HostnameVerifier platform;
  private final CertificatePolicy policy;

  public PinningHostnameVerifier(HostnameVerifier platform, CertificatePolicy policy) {
    this.platform = platform;
    this.policy = policy;
  }

  @Override
  public boolean verify(String host, SSLSession session) {
    X509Certificate leaf = leafOf(session);
    if (leaf == null) {
      return false;
    }
    return policy.accepts(platform.verify(host, session), host, CertificatePolicy.sha256(leaf));
  }

  private static X509Certificate leafOf(SSLSession session) {
    try {
      Certificate[] chain = session.getPeerCertificates();
      return chain.length > 0 && chain[0] instanceof X509Certificate
          ? (X509Certificate) chain[0]
          : null;
    } catch (SSLPeerUnverifiedException e) {
      return null;
    }
  }
}
