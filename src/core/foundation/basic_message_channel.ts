// Byte-message channels beside the method channels: one channel carries one
// kind of message, encoded by a codec both sides share, and every message
// gets one reply. A channel that nobody answers replies with null, which the
// protocol on top reports in its own words.
//
// On the messenger they travel as the method `BASIC_MESSAGE_METHOD` with the
// encoded bytes (a `Uint8Array`, or null for an empty message) as argument.
import {
  defaultMessenger,
  MissingPluginException,
  type ChannelMessenger,
  type LocalMessenger,
  type MethodCallHandler,
} from './channels';
import type { MessageCodec } from './standard_message_codec';

export const BASIC_MESSAGE_METHOD = 'message';

function asBytes(value: unknown): Uint8Array | null {
  if (value === null || value === undefined) return null;
  if (value instanceof Uint8Array) return value;
  throw new TypeError('A byte message was expected.');
}

/** Sends encoded bytes through `deliver`; null when nobody answered. */
async function sendEncoded<T>(
  codec: MessageCodec<T>,
  message: T,
  deliver: (bytes: Uint8Array | null) => Promise<unknown>,
): Promise<T | null> {
  let reply: unknown;
  try {
    reply = await deliver(codec.encodeMessage(message));
  } catch (error) {
    if (error instanceof MissingPluginException) return null;
    throw error;
  }
  if (reply === null || reply === undefined) return null;
  return codec.decodeMessage(asBytes(reply));
}

/** A method handler that decodes the message, answers it and encodes the reply. */
function encodedHandler<T>(
  codec: MessageCodec<T>,
  handler: (message: T) => T | Promise<T>,
): MethodCallHandler {
  return async (_method, args) => codec.encodeMessage(await handler(codec.decodeMessage(asBytes(args))));
}

export class BasicMessageChannel<T> {
  constructor(
    readonly name: string,
    readonly codec: MessageCodec<T>,
    private readonly messenger: ChannelMessenger = defaultMessenger(),
  ) {}

  /** Sends one message; null when no handler answered on the other side. */
  send(message: T): Promise<T | null> {
    return sendEncoded(this.codec, message, (bytes) =>
      this.messenger.send(this.name, BASIC_MESSAGE_METHOD, bytes),
    );
  }

  /** Answers the other side's messages; null removes the handler. */
  setMessageHandler(handler: ((message: T) => T | Promise<T>) | null): void {
    this.messenger.setAppHandler(this.name, handler === null ? null : encodedHandler(this.codec, handler));
  }
}

/**
 * The host's end of byte-message channels on a `LocalMessenger`: answers
 * the app's messages and sends its own.
 */
export class HostMessageChannel<T> {
  constructor(
    readonly name: string,
    readonly codec: MessageCodec<T>,
    private readonly messenger: LocalMessenger,
  ) {}

  setMessageHandler(handler: ((message: T) => T | Promise<T>) | null): void {
    this.messenger.setHostHandler(this.name, handler === null ? null : encodedHandler(this.codec, handler));
  }

  /** Sends one message to the app; null when the app listens to nothing. */
  send(message: T): Promise<T | null> {
    return sendEncoded(this.codec, message, (bytes) =>
      this.messenger.sendToApp(this.name, BASIC_MESSAGE_METHOD, bytes),
    );
  }
}
