// One page of the guideline chain.
import { GuidelineStepPage, type GuidelineStep } from './guidelineStep';

/**
 * End of the chain: forward pushes a new HomePage, leaving the step pages below it on the stack.
 * The ad panel comes before the scrolling part.
 */
const STEP: GuidelineStep = {
  stepText: 'Select \u2018LTE only\u2019 for making 4G Only mode',
  image: 'assets/images/ZK7M3_steptofollow_onlymode.webp',
  ad: 'belowAppBar',
  forward: 'HomePage',
  back: 'guidelinesThirdPage',
};

function GuidelineFour() {
  return <GuidelineStepPage step={STEP} />;
}

export const guidelinesFourPage = GuidelineFour;
