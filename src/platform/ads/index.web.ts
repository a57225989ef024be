// Browser binding of the ads facility: the simulated ad network.
import { createSimulatedAds } from './simulated';

export { AdOverlayHost } from './simulated';

export const ads = createSimulatedAds();
