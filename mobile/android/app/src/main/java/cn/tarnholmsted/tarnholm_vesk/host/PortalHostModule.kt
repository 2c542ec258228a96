package cn.tarnholmsted.tarnholm_vesk.host

import android.content.ClipData
import android.content.ComponentName
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.net.Uri
import android.net.wifi.WifiManager
import android.os.Build
import android.os.Process
import android.provider.Settings
import androidx.core.content.FileProvider
import androidx.core.view.ViewCompat
import androidx.core.view.WindowInsetsCompat
import cn.tarnholmsted.tarnholm_vesk.BuildConfig
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.UiThreadUtil
import com.facebook.react.bridge.WritableMap
import java.io.File

/**
 * What the shell asks of Android on its host and proxy-cache channels. The base class is written
 * by React Native's codegen from src/native/NativePortalHost.ts; its calls arrive one at a time on
 * the native modules' thread.
 */
class PortalHostModule(context: ReactApplicationContext) : NativePortalHostSpec(context) {
  private val app: Context
    get() = reactApplicationContext.applicationContext

  private var wifiLock: WifiManager.WifiLock? = null

  override fun installApk(path: String, promise: Promise) = answer(promise) {
    val file = fileDirectlyIn(packageDir(), path) ?: return@answer false
    // From Android 8 the user allows installs per app: without it, the settings page is opened instead.
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && !app.packageManager.canRequestPackageInstalls()) {
      start(Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:${app.packageName}")))
      return@answer false
    }
    start(Intent(Intent.ACTION_VIEW).setDataAndType(contentUri(file), APK_MIME).addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION))
    true
  }

  override fun getSystemBarInsets(promise: Promise) = answer(promise) {
    val view = reactApplicationContext.currentActivity?.window?.decorView
    val bars = view?.let { ViewCompat.getRootWindowInsets(it) }?.getInsets(WindowInsetsCompat.Type.systemBars())
    val density = app.resources.displayMetrics.density
    Arguments.createMap().apply {
      putDouble("top", (bars?.top ?: 0) / density.toDouble())
      putDouble("bottom", (bars?.bottom ?: 0) / density.toDouble())
      putDouble("left", (bars?.left ?: 0) / density.toDouble())
      putDouble("right", (bars?.right ?: 0) / density.toDouble())
    }
  }

  override fun getDeploymentSettings(promise: Promise) = answer(promise) {
    Arguments.createMap().apply {
      putString("portalBaseUrl", BuildConfig.PORTAL_BASE_URL)
      putString("radioSigningKey", BuildConfig.RADIO_SIGNING_KEY)
    }
  }

  override fun canRequestPackageInstalls(promise: Promise) = answer(promise) {
    Build.VERSION.SDK_INT < Build.VERSION_CODES.O || app.packageManager.canRequestPackageInstalls()
  }

  override fun openInstallSettings(promise: Promise) = answer(promise) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return@answer false
    start(Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:${app.packageName}")))
    true
  }

  override fun getApkCacheDir(promise: Promise) = answer(promise) { packageDir().absolutePath }

  override fun exitApp(force: Boolean, promise: Promise) = answer(promise) {
    val activity = reactApplicationContext.currentActivity
    UiThreadUtil.runOnUiThread {
      if (force) {
        activity?.finishAndRemoveTask()
        Process.killProcess(Process.myPid())
      } else {
        activity?.moveTaskToBack(true)
      }
    }
    force || activity != null
  }

  override fun wifiLockAcquire(promise: Promise) = answer(promise) {
    val lock = wifiLock ?: wifiManager().createWifiLock(wifiLockMode(), WIFI_LOCK_TAG).also {
      // One release undoes any number of acquires, as the shell pairs them per playback, not per call.
      it.setReferenceCounted(false)
      wifiLock = it
    }
    lock.acquire()
    true
  }

  override fun wifiLockRelease(promise: Promise) = answer(promise) {
    wifiLock?.takeIf { it.isHeld }?.release()
    true
  }

  override fun shareFile(path: String, mime: String, promise: Promise) = answer(promise) {
    // Only the recordings: the page names the path, and no other file of the app may leave it.
    val file = fileDirectlyIn(recordingsDir(), path) ?: return@answer false
    val uri = contentUri(file)
    val send = Intent(Intent.ACTION_SEND).setType(mime).putExtra(Intent.EXTRA_STREAM, uri)
      .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION)
    // The read grant reaches the app chosen in the sheet through the clip data.
    send.clipData = ClipData.newRawUri(file.name, uri)
    start(Intent.createChooser(send, null))
    true
  }

  override fun getAppIcon(promise: Promise) = answer(promise) { icon(true, currentStyle()) }

  /** The aliases carry the icons: an image from the page is not used. */
  override fun setAppIcon(style: String, imageBase64: String?, promise: Promise) = answer(promise) {
    val chosen = ICON_ALIASES[style] ?: return@answer icon(false, currentStyle(), "invalid icon style")
    val packages = app.packageManager
    // The chosen one first, so the launcher never has none.
    packages.setComponentEnabledSetting(alias(chosen), PackageManager.COMPONENT_ENABLED_STATE_ENABLED, PackageManager.DONT_KILL_APP)
    for ((other, name) in ICON_ALIASES) {
      if (other != style) packages.setComponentEnabledSetting(alias(name), PackageManager.COMPONENT_ENABLED_STATE_DISABLED, PackageManager.DONT_KILL_APP)
    }
    icon(true, style)
  }

  /** No relay on the phone: null has the shell play the stream directly. */
  override fun getProxyUrl(url: String, promise: Promise) = promise.resolve(null)

  private inline fun answer(promise: Promise, block: () -> Any?) {
    try {
      promise.resolve(block())
    } catch (error: Exception) {
      promise.reject(error)
    }
  }

  private fun packageDir() = File(app.cacheDir, PACKAGE_FOLDER).apply { mkdirs() }

  private fun recordingsDir() = File(app.cacheDir, RECORDINGS_FOLDER)

  /** The file at path when, links and ".." resolved, it is a file directly in dir; null for anything else. */
  private fun fileDirectlyIn(dir: File, path: String): File? {
    val file = File(path).canonicalFile
    return file.takeIf { it.isFile && it.parentFile == dir.canonicalFile }
  }

  private fun contentUri(file: File): Uri = FileProvider.getUriForFile(app, "${app.packageName}.fileprovider", file)

  private fun start(intent: Intent) {
    val activity = reactApplicationContext.currentActivity
    if (activity != null) activity.startActivity(intent) else app.startActivity(intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
  }

  private fun wifiManager() = app.getSystemService(Context.WIFI_SERVICE) as WifiManager

  /** High-perf keeps Wi-Fi up with the screen off, as radio needs; Android 14 treats it as low-latency, so that is asked for there. */
  @Suppress("DEPRECATION")
  private fun wifiLockMode() =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) WifiManager.WIFI_MODE_FULL_LOW_LATENCY
    else WifiManager.WIFI_MODE_FULL_HIGH_PERF

  private fun alias(name: String) = ComponentName(app, "$ALIAS_PACKAGE.$name")

  private fun currentStyle(): String = ICON_ALIASES.entries.firstOrNull { (style, name) ->
    when (app.packageManager.getComponentEnabledSetting(alias(name))) {
      PackageManager.COMPONENT_ENABLED_STATE_ENABLED -> true
      // Never switched: as the manifest has it, where only the default style's alias is enabled.
      PackageManager.COMPONENT_ENABLED_STATE_DEFAULT -> style == DEFAULT_STYLE
      else -> false
    }
  }?.key ?: DEFAULT_STYLE

  private fun icon(ok: Boolean, style: String, error: String? = null): WritableMap = Arguments.createMap().apply {
    putBoolean("ok", ok)
    putString("style", style)
    if (error != null) putString("error", error)
  }

  companion object {
    /** Both folders lie in the cache directory, as res/xml/file_paths.xml names them for the file provider. */
    private const val PACKAGE_FOLDER = "apk-updates"
    private const val RECORDINGS_FOLDER = "tarnholm_fm_recordings"
    private const val APK_MIME = "application/vnd.android.package-archive"
    private const val WIFI_LOCK_TAG = "TarnholmVesk:radio"
    /** The manifest's namespace, against which its alias names are read. */
    private const val ALIAS_PACKAGE = "cn.tarnholmsted.tarnholm_vesk"
    private const val DEFAULT_STYLE = "classic"
    /** Each launcher icon style with the manifest's activity alias that shows it. */
    private val ICON_ALIASES = linkedMapOf("classic" to "LauncherClassic", "spring" to "LauncherSpring")
  }
}
