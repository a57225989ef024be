// One page of the guideline chain.
import { GuidelineStepPage, type GuidelineStep } from './guidelineStep';

/**
 * A middle step without an ad panel. Its forward and back must match the neighbouring pages' own
 * targets, or the chain no longer runs both ways.
 */
const STEP: GuidelineStep = {
  stepText: 'Scroll down to see \u2018Set preferred network type\u2019',
  image: 'assets/images/ZK7M3_steptofollow_networktype.webp',
  ad: 'none',
  forward: 'guidelinesFourPage',
  back: 'guidelinesSecondPage',
};

function GuidelineThird() {
  return <GuidelineStepPage step={STEP} />;
}

export const guidelinesThirdPage = GuidelineThird;
