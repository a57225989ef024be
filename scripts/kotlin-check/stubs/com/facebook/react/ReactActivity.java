// source: node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/ReactActivity.java
package com.facebook.react;

import android.app.Activity;
import android.os.Bundle;
import androidx.annotation.Nullable;

public abstract class ReactActivity extends Activity {
  protected ReactActivity() {}
  protected @Nullable String getMainComponentName() { return null; }
  protected ReactActivityDelegate createReactActivityDelegate() { return null; }
  protected void onCreate(Bundle savedInstanceState) { super.onCreate(savedInstanceState); }
  protected void onDestroy() { super.onDestroy(); }
  public ReactActivityDelegate getReactActivityDelegate() { return null; }
  public void invokeDefaultOnBackPressed() {}
  protected ReactHost getReactHost() { return null; }
}
