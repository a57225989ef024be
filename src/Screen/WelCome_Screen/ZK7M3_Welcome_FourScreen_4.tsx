// Fourth onboarding page.
import { laterOnboardingPage } from './onboardingPage';

/**
 * Only data is set here; laterOnboardingPage supplies the behaviour, and `next` leads to HomePage
 * rather than another welcome screen.
 */
export const WelComeFourScreen = laterOnboardingPage(
  {
    image: 'assets/images/ZK7M3_welcomebg4.webp',
    lead: 'A very simple ',
    bold: 'guide ',
    tail: 'helps you to use this app.',
    next: 'HomePage',
  },
  'WelComeThirdScreen',
);
