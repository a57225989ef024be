// source: node_modules/expo/android/src/main/java/expo/modules/ApplicationLifecycleDispatcher.kt
package expo.modules

import android.app.Application
import android.content.res.Configuration

object ApplicationLifecycleDispatcher {
  @JvmStatic
  fun onApplicationCreate(application: Application) {}
  @JvmStatic
  fun onConfigurationChanged(application: Application, newConfig: Configuration) {}
}
