// Fourth onboarding page.
import { OnboardingBody, previousPage, type OnboardingContent } from './onboardingPage';
import { useScreenContext } from '../../navigation/screenContext';
import { useSystemBack } from '../../platform/back';
import { useMountedRef } from '../../ui/screen';

const CONTENT: OnboardingContent = {
  image: 'assets/images/ZK7M3_welcomebg4.webp',
  lead: 'A very simple ',
  bold: 'guide ',
  tail: 'helps you to use this app.',
  next: 'HomePage',
};

function WelComeFour() {
  const context = useScreenContext();
  const mounted = useMountedRef();
  const backButton = () => previousPage(context, 'WelComeThirdScreen', () => mounted.current);
  useSystemBack(backButton);
  return <OnboardingBody context={context} content={CONTENT} />;
}

export const WelComeFourScreen = WelComeFour;
