import com.sorvanta.sorvanta.platform.tls.CertificatePolicy;
import com.sorvanta.sorvanta.platform.tls.PinningHostnameVerifier;
import com.sorvanta.sorvanta.platform.tls.PinningTrustManager;
import java.io.FileInputStream;
import java.io.InputStream;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.security.KeyStore;
import java.security.cert.Certificate;
import java.security.cert.CertificateException;
import java.security.cert.CertificateFactory;
import java.security.cert.X509Certificate;
import javax.net.ssl.HostnameVerifier;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLException;
import javax.net.ssl.SSLSession;
import javax.net.ssl.SSLSocket;
import javax.net.ssl.TrustManager;
import javax.net.ssl.TrustManagerFactory;
import javax.net.ssl.X509TrustManager;
import sun.security.util.HostnameChecker;

/**
 * Connects to a TLS server on 127.0.0.1 the way OkHttp does on the phone (handshake with the
 * trust manager, then the host-name verifier) and prints "accept" or "refuse: reason".
 *
 * <p>Arguments: port, host name to connect as, server address, pin, PEM file of the trust store.
 */
public final class TrustHarness {
  public static void main(String[] args) throws Exception {
    int port = Integer.parseInt(args[0]);
    String host = args[1];
    CertificatePolicy policy = new CertificatePolicy(args[2], args[3]);
    X509TrustManager platformTrust = trustManagerFor(args[4]);

    PinningTrustManager trustManager = new PinningTrustManager(platformTrust, policy);
    HostnameVerifier verifier = new PinningHostnameVerifier(TrustHarness::namesMatch, policy);
    SSLContext context = SSLContext.getInstance("TLS");
    context.init(null, new TrustManager[] {trustManager}, null);

    try (Socket plain = new Socket()) {
      plain.connect(new InetSocketAddress("127.0.0.1", port), 5000);
      plain.setSoTimeout(5000);
      // The peer host is the name the client asked for, as OkHttp passes the URL's host.
      try (SSLSocket socket =
          (SSLSocket) context.getSocketFactory().createSocket(plain, host, port, true)) {
        socket.startHandshake();
        if (verifier.verify(host, socket.getSession())) {
          System.out.println("accept");
        } else {
          System.out.println("refuse: host name verification failed");
        }
      }
    } catch (SSLException e) {
      System.out.println("refuse: " + e);
    }
  }

  /** Stands in for Android's OkHostnameVerifier: the JDK's RFC 2818 name check of the leaf. */
  private static boolean namesMatch(String host, SSLSession session) {
    try {
      Certificate leaf = session.getPeerCertificates()[0];
      HostnameChecker.getInstance(HostnameChecker.TYPE_TLS).match(host, (X509Certificate) leaf);
      return true;
    } catch (CertificateException | SSLException e) {
      return false;
    }
  }

  private static X509TrustManager trustManagerFor(String pemPath) throws Exception {
    KeyStore store = KeyStore.getInstance(KeyStore.getDefaultType());
    store.load(null, null);
    try (InputStream in = new FileInputStream(pemPath)) {
      int index = 0;
      for (Certificate certificate : CertificateFactory.getInstance("X.509").generateCertificates(in)) {
        store.setCertificateEntry("anchor" + index++, certificate);
      }
    }
    TrustManagerFactory factory = TrustManagerFactory.getInstance("PKIX");
    factory.init(store);
    for (TrustManager candidate : factory.getTrustManagers()) {
      if (candidate instanceof X509TrustManager) {
        return (X509TrustManager) candidate;
      }
    }
    throw new IllegalStateException("no X509TrustManager");
  }
}
