// In the browser there is no native side: every channel of the app answers with an error reply.
import { registerHandler } from './channel';
import {
  NETWORK_MODE_CHANNEL_10,
  NETWORK_MODE_CHANNEL_11,
  PlatformException,
  REVIEW_CHANNEL,
} from './types';

const NOT_AVAILABLE = 'not available in the browser';

export function registerBrowserHandlers(): void {
  const refuse = () => {
    throw new PlatformException('UNAVAILABLE', NOT_AVAILABLE, null);
  };
  registerHandler(NETWORK_MODE_CHANNEL_10, 'android10', refuse);
  registerHandler(NETWORK_MODE_CHANNEL_11, 'android11', refuse);
  registerHandler(REVIEW_CHANNEL, 'launch', refuse);
}
