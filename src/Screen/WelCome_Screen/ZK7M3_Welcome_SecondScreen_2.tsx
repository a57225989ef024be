// Second onboarding page.
import { laterOnboardingPage } from './onboardingPage';

/**
 * The name passed last is the page back pushes, while `next` is the page the button pushes.
 */
export const WelComeSecondScreen = laterOnboardingPage(
  {
    image: 'assets/images/ZK7M3_welcomebg2.webp',
    lead: 'The smartest way to check on your ',
    bold: 'Internet Speed.',
    tail: '',
    next: 'WelComeThirdScreen',
  },
  'WelComeFirstScreen',
);
