// source: node_modules/expo/android/src/main/java/expo/modules/ReactActivityDelegateWrapper.kt
package expo.modules

import androidx.annotation.VisibleForTesting
import com.facebook.react.ReactActivity
import com.facebook.react.ReactActivityDelegate

class ReactActivityDelegateWrapper(private val activity: ReactActivity, private val isNewArchitectureEnabled: Boolean, @get:VisibleForTesting internal var delegate: ReactActivityDelegate) : ReactActivityDelegate(activity, null) {
  constructor(activity: ReactActivity, delegate: ReactActivityDelegate) : this(activity, false, delegate)
}
