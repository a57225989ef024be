// Shared helpers of every screen: text builder, gradients, the internet gate, the internet
// alert and the per-screen connectivity listener.
import { StyleSheet, View } from 'react-native';

import type { ScreenContext } from '../navigation/screenContext';
import { closeApplication } from '../platform/app';
import { reachability } from '../platform/reachability';
import { NO_INTERNET_TOAST, showToast } from '../platform/toast';
import { G } from '../state';
import { closeDialog, isDialogOpen, showDialog } from './DialogHost';
import { linerGradientCommonButton1, textString, welcomeButtonGradient1 } from './text';
import { textStringdouble } from './textStringdouble';
import { asHeader } from './accessibility';
import { colors, fontFamily } from '../theme';

export const INTERNET_ALERT_ID = 'internet-alert';
export const NO_INTERNET_TEXT = 'No internet connection';

function InternetAlert() {
  return (
    <View style={styles.alert}>
      {asHeader(textString('Alert', colors.text, 22, fontFamily.body, '600', 'center'))}
      <View style={styles.gap} />
      {textString('Please check your internet', colors.text, 18, fontFamily.body, '400', 'center')}
    </View>
  );
}

export class FunctionLists {
  static textString = textString;
  static textStringdouble = textStringdouble;
  static welcomeButtonGradient1 = welcomeButtonGradient1;
  static linerGradientCommonButton1 = linerGradientCommonButton1;

  /**
   * One more listener for the calling screen; never cancelled. Loss: flag off and the
   * no-internet toast while the screen is on the stack. Return: flag on and the internet
   * alert closed if open — nothing else leaves the stack.
   */
  static internet(context: ScreenContext): void {
    reachability.subscribe((status) => {
      if (status === 'disconnected') {
        G.isInternetConnected = false;
        if (context.isOnStack()) showToast(NO_INTERNET_TEXT, NO_INTERNET_TOAST);
      } else {
        G.isInternetConnected = true;
        if (context.isOnStack()) closeDialog(INTERNET_ALERT_ID);
      }
    });
  }

  /** Raises the internet alert (at most one); back on it closes the application. */
  static checkinternetToasted(_context: ScreenContext): void {
    if (isDialogOpen(INTERNET_ALERT_ID)) return;
    showDialog(INTERNET_ALERT_ID, () => <InternetAlert />, { onBack: closeApplication });
  }
}

/** The internet gate of every control that moves between screens. */
export function internetGate(context: ScreenContext, move: () => void): void {
  if (G.isInternetConnected) move();
  else FunctionLists.checkinternetToasted(context);
}

const styles = StyleSheet.create({
  alert: { alignItems: 'stretch' },
  gap: { height: 16 },
});
