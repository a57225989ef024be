// The layout shared by the four onboarding pages: the body in a bouncing scroll area.
import { ScrollView, StyleSheet } from 'react-native';

import { internetGate } from '../../contanst/FunctionLists';
import { pushScreen, type ScreenName } from '../../navigation/nav';
import type { ScreenContext } from '../../navigation/screenContext';
import { ScreenFrame, useScreen } from '../../ui/screen';
import { welComeScren } from '../../utils/ZK7M3_ComonFunction';
import type { ImagePath } from '../../assets';

/**
 * The text parts go to `welComeScren` in the order lead, bold, tail. No spacing is added here, so
 * the strings carry their own.
 */
export interface OnboardingContent {
  image: ImagePath;
  lead: string;
  bold: string;
  tail: string;
  next: 'WelComeSecondScreen' | 'WelComeThirdScreen' | 'WelComeFourScreen' | 'HomePage';
}

/** "Next": internet-gated, never ad-gated. */
export function nextPage(context: ScreenContext, next: ScreenName & OnboardingContent['next']) {
  // Offline the push does not run: the gate raises its alert and the page stays.
  internetGate(context, () => pushScreen(next));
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

/** Pages 2–4: back is a fresh previous page on top, internet-gated; nothing is popped. */
export function laterOnboardingPage(
  content: OnboardingContent,
  previous: 'WelComeFirstScreen' | 'WelComeSecondScreen' | 'WelComeThirdScreen',
) {
  // Call the factory at module level, as the pages do. A call during render would create a new
  // component type each time, and React would remount the page and lose its state.
  return function LaterOnboardingPage() {
    // `previous` is what back pushes; the returned context is what ties "Next" to this page.
    const { context } = useScreen(previous);
    return <OnboardingBody context={context} content={content} />;
  };
}

const styles = StyleSheet.create({
  scroll: { paddingTop: 16 },
});
