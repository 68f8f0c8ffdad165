package com.sorvanta.sorvanta.platform

import android.content.Context
import android.content.pm.PackageManager
import android.os.Bundle

/**
 * The deployment settings the native side needs, written into the manifest at build time by the
 * app's config plugin (plugins/withSorvantaAndroid.ts) as meta-data that points at string
 * resources.
 */
data class DeploymentSettings(val serverAddress: String, val serverCertificatePin: String) {
  companion object {
    const val SERVER_ADDRESS_KEY = "com.sorvanta.sorvanta.SERVER_ADDRESS"
    const val CERTIFICATE_PIN_KEY = "com.sorvanta.sorvanta.SERVER_CERTIFICATE_PIN"

    fun read(context: Context): DeploymentSettings {
      val metaData = applicationMetaData(context)
      return DeploymentSettings(
        serverAddress = metaData?.getString(SERVER_ADDRESS_KEY).orEmpty(),
        serverCertificatePin = metaData?.getString(CERTIFICATE_PIN_KEY).orEmpty()
      )
    }

    @Suppress("DEPRECATION") // the flags overload needs API 33
    private fun applicationMetaData(context: Context): Bundle? =
      try {
        context.packageManager
          .getApplicationInfo(context.packageName, PackageManager.GET_META_DATA)
          .metaData
      } catch (e: PackageManager.NameNotFoundException) {
        null
      }
  }
}
