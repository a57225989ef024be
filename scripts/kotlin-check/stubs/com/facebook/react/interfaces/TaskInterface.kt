// source: node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/interfaces/TaskInterface.kt
package com.facebook.react.interfaces

public interface TaskInterface<TResult>
