// source: node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/bridge/ReactContext.java
package com.facebook.react.bridge;

import androidx.annotation.Nullable;

public class ReactContext {
  public void emitDeviceEvent(String eventName, @Nullable Object args) {}
}
