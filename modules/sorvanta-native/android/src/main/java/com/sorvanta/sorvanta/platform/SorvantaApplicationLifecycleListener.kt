package com.sorvanta.sorvanta.platform

import android.app.Application
import android.os.Handler
import android.os.Looper
import android.util.Log
import android.webkit.WebView
import expo.modules.core.interfaces.ApplicationLifecycleListener

/** Runs in Application.onCreate, before React Native makes its first HTTP client. */
class SorvantaApplicationLifecycleListener : ApplicationLifecycleListener {
  override fun onCreate(application: Application) {
    SorvantaHttpOverrides.install(application, DeploymentSettings.read(application))
    enableWebContentsDebugging()
  }

  /** Debugging of the avatar page in the embedded web view; start-up does not wait for it. */
  private fun enableWebContentsDebugging() {
    Handler(Looper.getMainLooper()).post {
      try {
        WebView.setWebContentsDebuggingEnabled(true)
      } catch (e: RuntimeException) {
        // No usable WebView provider on this device: the avatar stage will say so itself.
        Log.w(TAG, "web contents debugging not available", e)
      }
    }
  }

  private companion object {
    const val TAG = "SorvantaNative"
  }
}
