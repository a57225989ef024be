// Test double: register handlers per test and read back the calls they received.
import { clearHandlers, MethodChannel, registerHandler } from './channel';
import type { ChannelsFacility, MethodHandler } from './types';
import { joinDoubles } from '../doubles';

export interface RecordedCall {
  channel: string;
  method: string;
  args: unknown;
}

export const channelCalls: RecordedCall[] = [];

/** Registers `handler` and records every call it gets. */
export function fakeHandler(channel: string, method: string, handler: MethodHandler): void {
  registerHandler(channel, method, (args) => {
    channelCalls.push({ channel, method, args });
    return handler(args);
  });
}

export function resetFakeChannels(): void {
  clearHandlers();
  channelCalls.length = 0;
}

export { MethodChannel, registerHandler };
export * from './types';

/** Tests register their handlers themselves (fakeHandler); the host's own are not installed. */
export function registerHostHandlers(): void {}

/** The facility as one object, checked against its interface. */
export const channels = {
  MethodChannel,
  registerHandler,
  registerHostHandlers,
} satisfies ChannelsFacility;

joinDoubles('channels', resetFakeChannels);
