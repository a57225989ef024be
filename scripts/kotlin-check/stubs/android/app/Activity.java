// Android API, as called in: node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/ReactActivity.java node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/ReactActivityDelegate.java node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/ReactRootView.java node_modules/react-native-screens/android/src/main/java/com/swmansion/rnscreens/ScreenStackFragment.kt
// Not found in node_modules: finishAndRemoveTask
package android.app;

import android.content.Context;
import android.os.Bundle;
import androidx.annotation.CallSuper;
import androidx.annotation.Nullable;

public class Activity extends Context {
  @CallSuper
  protected void onCreate(@Nullable Bundle savedInstanceState) {}
  @CallSuper
  protected void onStop() {}
  @CallSuper
  protected void onDestroy() {}
  public void finishAndRemoveTask() {}
  public final Application getApplication() { return null; }
  public Context getApplicationContext() { return this; }
}
