// The generated MainActivity, changed in two places:
//
// 1. Closing the app. BackHandler.exitApp() reaches invokeDefaultOnBackPressed (through
//    DeviceEventManagerModule); Expo's template moves the task to the back there (Android 11 and
//    older) or runs the platform default, which keeps root activities alive (12 and newer). Either
//    way the process and every JavaScript variable survive, and the next launch continues the old
//    run. Here the task is removed and, once the activity is gone, the process ends, so the next
//    launch is a fresh run. The app's own back listeners always consume hardware back, so this
//    path is taken only when the app asks to close (or before any screen listens).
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

  /** Closing the app ends its task; see onDestroy for the process. */
  override fun invokeDefaultOnBackPressed() {
    closing = true
    finishAndRemoveTask()
  }

  override fun onStop() {
    super.onStop()
    // A sheet over the activity only pauses it; another app or the home screen stops it.
    reactActivityDelegate.reactHost?.currentReactContext?.emitDeviceEvent("${STOP_EVENT}", null)
  }

  override fun onDestroy() {
    super.onDestroy()
    if (closing) {
      // Nothing of the closed run may carry over into the next launch.
      android.os.Process.killProcess(android.os.Process.myPid())
    }
  }
`;

function applyCloseAndStop(contents) {
  if (contents.includes(MARK)) return contents;
  if (!BACK_RE.test(contents)) {
    throw new Error(
      'withCloseAndStop: MainActivity has no invokeDefaultOnBackPressed override to replace; ' +
        'the Expo template changed, so check the close path by hand.',
    );
  }
  return contents.replace(BACK_RE, REPLACEMENT);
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
