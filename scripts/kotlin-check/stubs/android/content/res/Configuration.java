// Android API, as called in: node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/ReactActivityDelegate.java node_modules/expo/android/src/main/java/expo/modules/ApplicationLifecycleDispatcher.kt
package android.content.res;

public final class Configuration {}
