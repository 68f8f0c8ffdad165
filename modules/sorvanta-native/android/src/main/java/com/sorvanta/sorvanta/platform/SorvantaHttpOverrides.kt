package com.sorvanta.sorvanta.platform

import android.content.Context
import com.facebook.react.modules.network.OkHttpClientFactory
import com.facebook.react.modules.network.OkHttpClientProvider
import com.sorvanta.sorvanta.platform.tls.CertificatePolicy
import com.sorvanta.sorvanta.platform.tls.PinningHostnameVerifier
import com.sorvanta.sorvanta.platform.tls.PinningTrustManager
import java.security.KeyStore
import javax.net.ssl.SSLContext
import javax.net.ssl.SSLSocketFactory
import javax.net.ssl.TrustManager
import javax.net.ssl.TrustManagerFactory
import javax.net.ssl.X509TrustManager
import okhttp3.OkHttpClient
import okhttp3.internal.tls.OkHostnameVerifier

/**
 * The process-wide factory of HTTP clients. React Native's networking module (fetch), expo/fetch
 * and the Fresco image pipeline all take their client from OkHttpClientProvider, so the policy
 * installed here covers every request of the app except the web view's own networking.
 *
 * expo-file-system's downloader builds its own client and is not covered: downloads go through
 * expo/fetch.
 */
class SorvantaHttpOverrides private constructor(
  context: Context,
  policy: CertificatePolicy
) : OkHttpClientFactory {
  private val appContext = context.applicationContext
  private val trustManager = PinningTrustManager(platformTrustManager(), policy)
  private val socketFactory: SSLSocketFactory =
    SSLContext.getInstance("TLS").run {
      init(null, arrayOf<TrustManager>(trustManager), null)
      socketFactory
    }
  private val hostnameVerifier = PinningHostnameVerifier(OkHostnameVerifier, policy)

  override fun createNewNetworkModuleClient(): OkHttpClient =
    // React Native's own builder keeps its cookie jar container (expo/fetch and Fresco cast the
    // client's jar to it) and its HTTP cache.
    OkHttpClientProvider.createClientBuilder(appContext)
      .sslSocketFactory(socketFactory, trustManager)
      .hostnameVerifier(hostnameVerifier)
      .build()

  companion object {
    /** Must run before the first client is made, i.e. from Application.onCreate. */
    fun install(context: Context, settings: DeploymentSettings) {
      val policy = CertificatePolicy(settings.serverAddress, settings.serverCertificatePin)
      OkHttpClientProvider.setOkHttpClientFactory(SorvantaHttpOverrides(context, policy))
    }

    /** The platform's trust store, with the app's network security configuration applied. */
    private fun platformTrustManager(): X509TrustManager {
      val factory = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm())
      factory.init(null as KeyStore?)
      return factory.trustManagers.filterIsInstance<X509TrustManager>().first()
    }
  }
}
