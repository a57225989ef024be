// The speed test as the app uses it: the one engine of the process, made over the platform's
// binding and the service the build names.
import { createSpeedTestEngine } from './engine';
import { providerFromSettings } from './providers';
import { speedTestSettings } from './settings';
import { speedtest } from '../platform/speedtest';
import type { SpeedTestEngine } from '../platform/speedtest/types';

export { speedTestSettings } from './settings';

/** The process's engine, created on first use. */
export function getSpeedTestEngine(): SpeedTestEngine {
  return speedtest.getSpeedTestEngine((binding) => {
    const s = speedTestSettings();
    return createSpeedTestEngine({
      ...binding,
      provider: providerFromSettings(s.provider, s.url, binding.pageUrl),
    });
  });
}
