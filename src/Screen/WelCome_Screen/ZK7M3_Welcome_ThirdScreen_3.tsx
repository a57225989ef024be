// Third onboarding page.
import { OnboardingBody, previousPage, type OnboardingContent } from './onboardingPage';
import { useScreenContext } from '../../navigation/screenContext';
import { useSystemBack } from '../../platform/back';
import { useMountedRef } from '../../ui/screen';

const CONTENT: OnboardingContent = {
  image: 'assets/images/ZK7M3_welcomebg3.webp',
  lead: 'It will definitely support both  ',
  bold: 'Android 10 & 11 ',
  tail: 'versions.',
  next: 'WelComeFourScreen',
};

function WelComeThird() {
  const context = useScreenContext();
  const mounted = useMountedRef();
  const backButton = () => previousPage(context, 'WelComeSecondScreen', () => mounted.current);
  useSystemBack(backButton);
  return <OnboardingBody context={context} content={CONTENT} />;
}

export const WelComeThirdScreen = WelComeThird;
