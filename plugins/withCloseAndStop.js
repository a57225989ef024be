// The generated MainActivity, changed in two places:
//
// 1. Closing the app. BackHandler.exitApp() reaches invokeDefaultOnBackPressed (through
//    DeviceEventManagerModule); Expo's template moves the task to the back there (Android 11 and
//    older) or runs the platform default, which keeps root activities alive (12 and newer). Either
//    way the process and every JavaScript variable survive, and the next launch continues the old
//    run. Here the task is removed and, once the activity is gone, the process ends, so the next
//    launch is a fresh run. The app's own back listeners always consume hardware back, so this
//    path is taken only when the app asks to close (or before any screen listens).
//    Android does not say when onDestroy runs after finishAndRemoveTask(): a launch from the icon
//    in between starts a new MainActivity in this same process. The process then belongs to that
//    new activity, so the old one's onDestroy leaves it alive, and the new one starts the
//    JavaScript afresh instead of carrying on the closed run. A reload restarts every surface
//    still attached to the React host (ReactHostImpl), and the closed activity's would stay
//    attached until its deferred onDestroy (ReactActivityDelegateWrapper.kt →
//    ReactDelegate.unloadApp): so it is detached at the close itself.
// 2. Leaving. React Native reports "background" at every pause, also under the app's own share
//    chooser or review prompt. The activity's stop is what tells leaving apart; it is sent to
//    JavaScript as the device event "bandvoltHostStop" (src/platform/app/lifecycle.ts).
const { withMainActivity } = require('expo/config-plugins');

const STOP_EVENT = 'bandvoltHostStop';
const MARK = '// bandvolt: close and stop';

const BACK_RE =
  /\n([ \t]*)\/\*\*(?:(?!\*\/)[\s\S])*?\*\/\s*override fun invokeDefaultOnBackPressed\(\) \{[\s\S]*?\n\1\}\n/;

const REPLACEMENT = `
  ${MARK}
  private var closing = false
  private var generation = 0

  /** Closing the app ends its task; see onDestroy for the process. */
  override fun invokeDefaultOnBackPressed() {
    closing = true
    closedRun = true
    // Nothing of this run is drawn again; a later reload must not restart its surface.
    reactDelegate?.unloadApp()
    finishAndRemoveTask()
  }

  override fun onStop() {
    super.onStop()
    // A sheet over the activity only pauses it; another app or the home screen stops it.
    reactActivityDelegate.reactHost?.currentReactContext?.emitDeviceEvent("${STOP_EVENT}", null)
  }

  override fun onDestroy() {
    super.onDestroy()
    // Nothing of the closed run may carry over into the next launch; but when the next launch
    // has already started in this process, the process is its own.
    if (closing && generation == newestGeneration) {
      android.os.Process.killProcess(android.os.Process.myPid())
    }
  }

  private companion object {
    /** The newest MainActivity of this process (activities are created on the main thread). */
    var newestGeneration = 0

    /** A run was closed and the process has not ended yet. */
    var closedRun = false
  }
`;

// Runs first in onCreate, before React Native attaches this activity.
const ON_CREATE = `${MARK}
    generation = ++newestGeneration
    if (closedRun) {
      // Launched while the closed run's process was still ending: its JavaScript starts afresh.
      closedRun = false
      reactActivityDelegate.reactHost?.reload("launched after close")
    }
`;

const SUPER_ON_CREATE_RE =
  /(\n[ \t]*override fun onCreate\(savedInstanceState: Bundle\?\) \{[\s\S]*?\n)([ \t]*)(super\.onCreate\()/;

function applyCloseAndStop(contents) {
  if (contents.includes(MARK)) return contents;
  if (!BACK_RE.test(contents) || !SUPER_ON_CREATE_RE.test(contents)) {
    throw new Error(
      'withCloseAndStop: MainActivity has no invokeDefaultOnBackPressed override to replace ' +
        'or no onCreate calling super.onCreate; the Expo template changed, so check the close ' +
        'path by hand.',
    );
  }
  return contents
    .replace(BACK_RE, REPLACEMENT)
    .replace(
      SUPER_ON_CREATE_RE,
      (_, head, indent, call) => `${head}${indent}${ON_CREATE}${indent}${call}`,
    );
}

module.exports = function withCloseAndStop(config) {
  return withMainActivity(config, (cfg) => {
    if (cfg.modResults.language !== 'kt') {
      throw new Error('withCloseAndStop: expected a Kotlin MainActivity');
    }
    cfg.modResults.contents = applyCloseAndStop(cfg.modResults.contents);
    return cfg;
  });
};

module.exports.applyCloseAndStop = applyCloseAndStop;
module.exports.STOP_EVENT = STOP_EVENT;
