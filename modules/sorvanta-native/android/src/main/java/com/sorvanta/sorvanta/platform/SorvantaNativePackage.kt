package com.sorvanta.sorvanta.platform

import android.content.Context
import expo.modules.core.interfaces.ApplicationLifecycleListener
import expo.modules.core.interfaces.Package

/** Found by Expo autolinking (a *Package class that implements Package); registers the listener. */
class SorvantaNativePackage : Package {
  override fun createApplicationLifecycleListeners(
    context: Context?
  ): List<ApplicationLifecycleListener> = listOf(SorvantaApplicationLifecycleListener())
}
