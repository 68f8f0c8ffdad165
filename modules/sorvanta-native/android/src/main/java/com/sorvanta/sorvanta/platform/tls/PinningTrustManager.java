package com.sorvanta.sorvanta.platform.tls;

import java.net.Socket;
import java.security.cert.CertificateException;
import java.security.cert.X509Certificate;
import javax.net.ssl.SSLEngine;
import javax.net.ssl.SSLSession;
import javax.net.ssl.SSLSocket;
import javax.net.ssl.X509ExtendedTrustManager;
import javax.net.ssl.X509TrustManager;

/**
 * The chain half of {@link CertificatePolicy}: a chain the platform trusts passes, and so does the
 * pinned certificate of the server address. Host names are checked afterwards by {@link
 * PinningHostnameVerifier}, which lets the pinned certificate through the same way; together they
 * accept (chain trusted and names match) or pinned.
 *
 * <p>The platform manager is always asked with the socket or engine: Android's network security
 * configuration chooses its rules per host and refuses the host-less check.
 */
public final class PinningTrustManager extends X509ExtendedTrustManager {
  private final X509TrustManager platform;
  private final CertificatePolicy policy;

  public PinningTrustManager(X509TrustManager platform, CertificatePolicy policy) {
    this.platform = platform;
    this.policy = policy;
  }

  @Override
  public void checkServerTrusted(X509Certificate[] chain, String authType, Socket socket)
      throws CertificateException {
    try {
      if (platform instanceof X509ExtendedTrustManager) {
        ((X509ExtendedTrustManager) platform).checkServerTrusted(chain, authType, socket);
      } else {
        platform.checkServerTrusted(chain, authType);
      }
    } catch (CertificateException refused) {
      acceptPinnedOrThrow(chain, peerHost(socket), refused);
    }
  }

  @Override
  public void checkServerTrusted(X509Certificate[] chain, String authType, SSLEngine engine)
      throws CertificateException {
    try {
      if (platform instanceof X509ExtendedTrustManager) {
        ((X509ExtendedTrustManager) platform).checkServerTrusted(chain, authType, engine);
      } else {
        platform.checkServerTrusted(chain, authType);
      }
    } catch (CertificateException refused) {
      acceptPinnedOrThrow(chain, engine == null ? null : engine.getPeerHost(), refused);
    }
  }

  /** Without a host the pin cannot apply: only the platform decides. */
  @Override
  public void checkServerTrusted(X509Certificate[] chain, String authType)
      throws CertificateException {
    platform.checkServerTrusted(chain, authType);
  }

  @Override
  public void checkClientTrusted(X509Certificate[] chain, String authType, Socket socket)
      throws CertificateException {
    platform.checkClientTrusted(chain, authType);
  }

  @Override
  public void checkClientTrusted(X509Certificate[] chain, String authType, SSLEngine engine)
      throws CertificateException {
    platform.checkClientTrusted(chain, authType);
  }

  @Override
  public void checkClientTrusted(X509Certificate[] chain, String authType)
      throws CertificateException {
    platform.checkClientTrusted(chain, authType);
  }

  @Override
  public X509Certificate[] getAcceptedIssuers() {
    return platform.getAcceptedIssuers();
  }

  private void acceptPinnedOrThrow(
      X509Certificate[] chain, String host, CertificateException refused)
      throws CertificateException {
    if (chain == null || chain.length == 0 || !policy.isPinned(host, chain[0])) {
      throw refused;
    }
  }

  private static String peerHost(Socket socket) {
    if (!(socket instanceof SSLSocket)) {
      return null;
    }
    SSLSession session = ((SSLSocket) socket).getHandshakeSession();
    return session == null ? null : session.getPeerHost();
  }
}
