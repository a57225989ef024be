// One page of the guideline chain.
import { GuidelineStepPage, type GuidelineStep } from './guidelineStep';

/**
 * Start of the chain, so back leads to the overview page instead of another step. The line break
 * in stepText is deliberate.
 */
const STEP: GuidelineStep = {
  stepText: 'Click on \u20184G/5G LTE\u2019\nbutton.',
  image: 'assets/images/ZK7M3_steptofollow_Setting.webp',
  ad: 'none',
  forward: 'guidelinesSecondPage',
  back: 'howUseScreen1',
};

function GuidelineFirst() {
  return <GuidelineStepPage step={STEP} />;
}

export const guildineFirst = GuidelineFirst;
