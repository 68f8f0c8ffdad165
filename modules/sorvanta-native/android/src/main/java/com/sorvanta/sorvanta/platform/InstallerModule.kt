package com.sorvanta.sorvanta.platform

import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.provider.Settings
import android.util.Log
import androidx.annotation.RequiresApi
import androidx.core.content.FileProvider
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File

/**
 * The installer call: installApk({"path"}) hands a downloaded package to the system installer.
 * It resolves once the installer has been started and rejects otherwise. The module is named
 * after the call's channel; src/platform/native/installer.ts uses the same three names.
 */
class InstallerModule : Module() {
  override fun definition() = ModuleDefinition {
    Name(CHANNEL)

    AsyncFunction(INSTALL_APK) { arguments: Map<String, Any?> ->
      val path = arguments[PATH_ARGUMENT] as? String
      if (path.isNullOrEmpty()) {
        throw MissingPathException()
      }
      startInstaller(fileOf(path))
    }
  }

  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  private fun startInstaller(file: File) {
    if (!file.isFile) {
      throw PackageFileMissingException(file.path)
    }
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O &&
      !context.packageManager.canRequestPackageInstalls()
    ) {
      openInstallPermissionSettings()
      throw InstallNotAllowedException()
    }
    val uri = try {
      FileProvider.getUriForFile(context, authority(context), file)
    } catch (e: IllegalArgumentException) {
      // Only the cache directory (the app's temporary directory) is shared.
      throw PackageFileNotSharedException(file.path, e)
    }
    val intent = Intent(Intent.ACTION_VIEW)
      .setDataAndType(uri, APK_MIME_TYPE)
      .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION)
    try {
      startActivity(intent)
    } catch (e: ActivityNotFoundException) {
      throw NoInstallerException(e)
    }
  }

  @RequiresApi(Build.VERSION_CODES.O)
  private fun openInstallPermissionSettings() {
    val intent = Intent(
      Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES,
      Uri.parse("package:${context.packageName}")
    )
    try {
      startActivity(intent)
    } catch (e: ActivityNotFoundException) {
      Log.w(TAG, "no settings page for installing unknown apps", e)
    }
  }

  /** From the current activity when there is one, so the installer opens above the app. */
  private fun startActivity(intent: Intent) {
    val activity = appContext.currentActivity
    if (activity != null) {
      activity.startActivity(intent)
    } else {
      context.startActivity(intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
    }
  }

  companion object {
    const val CHANNEL = "com.sorvanta.sorvanta/installer"
    const val INSTALL_APK = "installApk"
    const val PATH_ARGUMENT = "path"

    private const val APK_MIME_TYPE = "application/vnd.android.package-archive"
    private const val TAG = "SorvantaInstaller"

    /** Must match the provider's authorities in the manifest (plugins/withSorvantaAndroid.ts). */
    fun authority(context: Context) = "${context.packageName}.sorvanta.installer"

    /** The files port hands out plain paths; a file:// URI is accepted too. */
    private fun fileOf(path: String): File =
      if (path.startsWith("file://")) File(Uri.parse(path).path.orEmpty()) else File(path)
  }
}

internal class MissingPathException :
  CodedException("installApk 需要参数 \"path\"")

internal class PackageFileMissingException(path: String) :
  CodedException("安装包不存在: $path")

internal class InstallNotAllowedException :
  CodedException("未允许本应用安装应用，请在已打开的设置页中允许后重试")

internal class PackageFileNotSharedException(path: String, cause: Throwable) :
  CodedException("安装包不在可共享的目录中: $path", cause)

internal class NoInstallerException(cause: Throwable) :
  CodedException("没有可用的系统安装程序", cause)
