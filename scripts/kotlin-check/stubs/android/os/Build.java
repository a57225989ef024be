// Android API, as called in: node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/ReactActivityDelegate.java
package android.os;

public class Build {}
