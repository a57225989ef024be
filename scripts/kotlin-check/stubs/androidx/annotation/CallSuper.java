// Android API (what Android's own Activity and Application mark).
// Not found in node_modules: CallSuper
package androidx.annotation;

public @interface CallSuper {}
