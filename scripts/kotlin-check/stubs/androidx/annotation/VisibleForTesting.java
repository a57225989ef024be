// Android API, as called in: node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/modules/core/TimingModule.kt
package androidx.annotation;

public @interface VisibleForTesting {}
