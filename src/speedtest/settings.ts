// Build settings of the engine. EXPO_PUBLIC_* values are inlined at build time, so each
// is read by its literal name.
export function speedTestSettings(): { provider?: string; url?: string; debug: boolean } {
  return {
    provider: process.env.EXPO_PUBLIC_SPEEDTEST_PROVIDER,
    url: process.env.EXPO_PUBLIC_SPEEDTEST_URL,
    // The run screen's per-progress diagnostic lines (two a tick) only when asked for.
    debug: process.env.EXPO_PUBLIC_SPEEDTEST_DEBUG === '1',
  };
}
