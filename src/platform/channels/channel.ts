// The method-call contract shared by every binding. Host handlers live in one registry;
// a MethodChannel looks its handler up at call time, so handlers registered later are seen.
import { MissingPluginException, PlatformException, type MethodHandler } from './types';

const handlers = new Map<string, MethodHandler>();

function keyOf(channel: string, method: string): string {
  return `${channel}\u0000${method}`;
}

/** Host side: answer `method` on `channel`. A second registration replaces the first. */
export function registerHandler(channel: string, method: string, handler: MethodHandler): void {
  handlers.set(keyOf(channel, method), handler);
}

export function unregisterHandler(channel: string, method: string): void {
  handlers.delete(keyOf(channel, method));
}

/** Tests only: forget every host handler. */
export function clearHandlers(): void {
  handlers.clear();
}

export class MethodChannel {
  readonly name: string;

  constructor(name: string) {
    this.name = name;
  }

  /**
   * Resolves with the handler's success value; rejects with PlatformException on an error
   * reply and with MissingPluginException when nothing handles the call.
   */
  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    const handler = handlers.get(keyOf(this.name, method));
    if (!handler) throw new MissingPluginException(this.name, method);
    try {
      return (await handler(args ?? null)) as T;
    } catch (e) {
      if (e instanceof PlatformException) throw e;
      // Anything else a handler throws reaches the caller as an error reply, as over a bridge.
      throw new PlatformException('error', e instanceof Error ? e.message : String(e), null);
    }
  }
}
