// source: node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/ReactDelegate.kt
package com.facebook.react

public open class ReactDelegate {
  public fun unloadApp() {}
}
