// Third onboarding page.
import { laterOnboardingPage } from './onboardingPage';

/**
 * The bold text ends in its own space to stay apart from the tail; the onboarding test matches it.
 */
export const WelComeThirdScreen = laterOnboardingPage(
  {
    image: 'assets/images/ZK7M3_welcomebg3.webp',
    lead: 'It will definitely support both  ',
    bold: 'Android 10 & 11 ',
    tail: 'versions.',
    next: 'WelComeFourScreen',
  },
  'WelComeSecondScreen',
);
