// Second onboarding page.
import { OnboardingBody, previousPage, type OnboardingContent } from './onboardingPage';
import { useScreenContext } from '../../navigation/screenContext';
import { useSystemBack } from '../../platform/back';
import { useMountedRef } from '../../ui/screen';

const CONTENT: OnboardingContent = {
  image: 'assets/images/ZK7M3_welcomebg2.webp',
  lead: 'The smartest way to check on your ',
  bold: 'Internet Speed.',
  tail: '',
  next: 'WelComeThirdScreen',
};

function WelComeSecond() {
  const context = useScreenContext();
  const mounted = useMountedRef();
  const backButton = () => previousPage(context, 'WelComeFirstScreen', () => mounted.current);
  useSystemBack(backButton);
  return <OnboardingBody context={context} content={CONTENT} />;
}

export const WelComeSecondScreen = WelComeSecond;
