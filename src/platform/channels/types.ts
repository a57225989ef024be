// Platform channels: a method call by name, answered by a handler of the host side.

/** An error reply from the host side: code, message and optional details. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message?: string, details?: unknown) {
    super(message ?? code);
    this.name = 'PlatformException';
    this.code = code;
    this.details = details;
  }
}

/** No handler is registered for the channel and method. */
export class MissingPluginException extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

/**
 * A host-side handler. Its return value is the success reply; throwing a PlatformException
 * is the error reply.
 */
export type MethodHandler = (args: unknown) => unknown;

export const NETWORK_MODE_CHANNEL_10 = 'lte.settings/android10';
export const NETWORK_MODE_CHANNEL_11 = 'lte.settings/android11';
export const REVIEW_CHANNEL = 'launch_review';

/** A named channel to the host side (channel.ts). */
export interface MethodChannelLike {
  readonly name: string;
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T>;
}

export interface ChannelsFacility {
  readonly MethodChannel: new (name: string) => MethodChannelLike;
  /** Host side: answer `method` on `channel`. */
  registerHandler(channel: string, method: string, handler: MethodHandler): void;
  /** Once at start, before anything can call a channel: the platform's own handlers. */
  registerHostHandlers(): void;
}
