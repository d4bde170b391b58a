package com.vostel.device

import android.app.NotificationManager
import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.provider.Settings
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * The Android side of the "com.vostel/device" channel: what Android currently lets the app do
 * for incoming calls and for its own updates, and the settings pages where the user changes it.
 */
class VostelDeviceModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("VostelDevice")

    // Android 14 lets the user take full-screen intents away from an app; before it the
    // manifest permission is enough.
    AsyncFunction<Boolean>("canUseFullScreenIntent") {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
        // No notification service to ask: allow, so a call still tries to reach the user.
        context.getSystemService(NotificationManager::class.java)?.canUseFullScreenIntent() ?: true
      } else {
        true
      }
    }

    AsyncFunction<Boolean>("canRequestPackageInstalls") {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        context.packageManager.canRequestPackageInstalls()
      } else {
        // Before Android 8 one device-wide "unknown sources" switch decides for every app.
        @Suppress("DEPRECATION")
        Settings.Secure.getInt(
          context.contentResolver,
          Settings.Secure.INSTALL_NON_MARKET_APPS,
          0
        ) == 1
      }
    }

    AsyncFunction("openFullScreenIntentSettings") {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
        startSettings(Intent(Settings.ACTION_MANAGE_APP_USE_FULL_SCREEN_INTENT, packageUri()))
      } else {
        startSettings(notificationSettings())
      }
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("openInstallUnknownAppsSettings") {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        startSettings(Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, packageUri()))
      } else {
        startSettings(Intent(Settings.ACTION_SECURITY_SETTINGS))
      }
    }.runOnQueue(Queues.MAIN)
  }

  private fun packageUri(): Uri = Uri.fromParts("package", context.packageName, null)

  private fun notificationSettings(): Intent =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      Intent(Settings.ACTION_APP_NOTIFICATION_SETTINGS)
        .putExtra(Settings.EXTRA_APP_PACKAGE, context.packageName)
    } else {
      appDetails()
    }

  private fun appDetails(): Intent = Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, packageUri())

  /**
   * Starts the page and returns once it is started. Some vendors leave a settings page out; the
   * app's own details page, which every Android has, is the way there instead.
   */
  private fun startSettings(intent: Intent) {
    try {
      start(intent)
    } catch (_: ActivityNotFoundException) {
      start(appDetails())
    }
  }

  private fun start(intent: Intent) {
    intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
    val launcher: Context = appContext.currentActivity ?: context.applicationContext
    launcher.startActivity(intent)
  }
}
