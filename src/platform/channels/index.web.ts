// Browser binding: no native side, so the app's channels answer with an error reply.
import { registerBrowserHandlers } from './hostWeb';

export { MethodChannel, registerHandler } from './channel';
export * from './types';

export function registerHostHandlers(): void {
  registerBrowserHandlers();
}
