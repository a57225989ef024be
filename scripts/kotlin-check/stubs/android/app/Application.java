// Android API (Application is a ContextWrapper), as called in: node_modules/expo/android/src/main/java/expo/modules/ApplicationLifecycleDispatcher.kt node_modules/expo/android/src/main/java/expo/modules/ExpoReactHostFactory.kt node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/ReactRootView.java
package android.app;

import android.content.Context;
import android.content.res.Configuration;
import androidx.annotation.CallSuper;

public class Application extends Context {
  @CallSuper
  public void onCreate() {}
  @CallSuper
  public void onConfigurationChanged(Configuration newConfig) {}
  public Context getApplicationContext() { return this; }
}
