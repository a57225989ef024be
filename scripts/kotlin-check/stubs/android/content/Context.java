// Android API, as called in: node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/ReactRootView.java node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/ReactActivityDelegate.java
package android.content;

public abstract class Context {
  public abstract Context getApplicationContext();
}
