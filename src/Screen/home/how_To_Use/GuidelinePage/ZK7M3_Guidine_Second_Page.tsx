// One page of the guideline chain.
import { GuidelineStepPage, type GuidelineStep } from './guidelineStep';

/**
 * The ad panel follows the scroll area, so it keeps its place while the step scrolls. Back names
 * the page whose forward leads here.
 */
const STEP: GuidelineStep = {
  stepText: 'Click on \u2018Android  Settings\u2019 button',
  image: 'assets/images/ZK7M3_stapflow_Tow.webp',
  ad: 'belowScroll',
  forward: 'guidelinesThirdPage',
  back: 'guildineFirst',
};

function GuidelineSecond() {
  return <GuidelineStepPage step={STEP} />;
}

export const guidelinesSecondPage = GuidelineSecond;
