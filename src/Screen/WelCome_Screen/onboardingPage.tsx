// The layout shared by the four onboarding pages: the body in a bouncing scroll area.
import { ScrollView, StyleSheet } from 'react-native';

import { internetGate } from '../../contanst/FunctionLists';
import { pushScreen, type ScreenName } from '../../navigation/nav';
import type { ScreenContext } from '../../navigation/screenContext';
import { ScreenFrame } from '../../ui/screen';
import { welComeScren } from '../../utils/ZK7M3_ComonFunction';

export interface OnboardingContent {
  image: string;
  lead: string;
  bold: string;
  tail: string;
  next: 'WelComeSecondScreen' | 'WelComeThirdScreen' | 'WelComeFourScreen' | 'HomePage';
}

/** "Next": internet-gated, never ad-gated. */
export function nextPage(context: ScreenContext, next: ScreenName & OnboardingContent['next']) {
  internetGate(context, () => pushScreen(next));
}

/** The back action of pages 2–4: a fresh previous page on top; nothing is popped. */
export function previousPage(
  context: ScreenContext,
  previous: 'WelComeFirstScreen' | 'WelComeSecondScreen' | 'WelComeThirdScreen',
  stillAttached: () => boolean,
) {
  internetGate(context, () => {
    if (stillAttached()) pushScreen(previous);
  });
}

export function OnboardingBody({
  context,
  content,
}: {
  context: ScreenContext;
  content: OnboardingContent;
}) {
  return (
    <ScreenFrame loading={false} padded={false}>
      <ScrollView bounces contentContainerStyle={styles.scroll}>
        {welComeScren(context, content.image, content.lead, content.bold, content.tail, () =>
          nextPage(context, content.next),
        )}
      </ScrollView>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  scroll: { paddingTop: 16 },
});
