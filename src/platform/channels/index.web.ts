// Browser binding: no native side, so the app's channels answer with an error reply.
import { registerBrowserHandlers } from './hostWeb';

import { MethodChannel, registerHandler } from './channel';
import type { ChannelsFacility } from './types';

export { MethodChannel, registerHandler };
export * from './types';

export function registerHostHandlers(): void {
  registerBrowserHandlers();
}

/** The facility as one object, checked against its interface. */
export const channels = {
  MethodChannel,
  registerHandler,
  registerHostHandlers,
} satisfies ChannelsFacility;
