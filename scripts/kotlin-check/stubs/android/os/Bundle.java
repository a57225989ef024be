// Android API, as called in: node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/ReactActivity.java
package android.os;

public final class Bundle {}
