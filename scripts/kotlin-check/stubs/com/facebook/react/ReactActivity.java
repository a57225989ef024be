// source: node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/ReactActivity.java
package com.facebook.react;

import android.app.Activity;
import android.os.Bundle;
import androidx.annotation.Nullable;

public abstract class ReactActivity extends Activity {
  private final ReactActivityDelegate mDelegate;
  protected ReactActivity() { mDelegate = createReactActivityDelegate(); }
  protected @Nullable String getMainComponentName() { return null; }
  protected ReactActivityDelegate createReactActivityDelegate() { return null; }
  protected void onCreate(Bundle savedInstanceState) { super.onCreate(savedInstanceState); }
  protected void onDestroy() { super.onDestroy(); }
  public ReactActivityDelegate getReactActivityDelegate() { return mDelegate; }
  public @Nullable ReactDelegate getReactDelegate() { return null; }
  public void invokeDefaultOnBackPressed() {}
  protected ReactHost getReactHost() { return null; }
}
