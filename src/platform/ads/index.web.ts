// Browser binding of the ads facility: the simulated ad network.
import { createSimulatedAds } from './simulated';
import type { AdsFacility } from './types';

export { AdOverlayHost } from './simulated';

export const ads = createSimulatedAds() satisfies AdsFacility;
