// Storefront links opened on the device, as the app receives them over
// "tessark/public_vendor_ingress": the host only says that links wait
// ("linksChanged"); the app fetches them in batches ("drain") and hands on
// exact canonical storefront links as routes, in order, on `links`.
//
// The rules most likely to be broken (native_public_vendor_ingress.test.ts pins each):
// - One drain loop at a time; signals that arrive while it runs make exactly
//   one more "drain" call, however many there were.
// - A batch with one link that is not canonical (an upper-case letter, a
//   trailing "/", a query) is dropped whole, without a word.
// - After `dispose` nothing is fetched or emitted, also from a "drain" call
//   still outstanding.

import { BroadcastStream } from '../foundation/broadcast_stream';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  type ChannelMessenger,
} from '../foundation/channels';
import { StateError } from '../foundation/models';
import { PublicVendorRoute } from './public_vendor_models';

export const PUBLIC_VENDOR_INGRESS_CHANNEL = 'tessark/public_vendor_ingress';
export const listenBeforeStartMessage = 'Listen for public vendor links before starting.';

/** Most links one "drain" hands over, and the longest link, in UTF-16 code units. */
export const MAX_INGRESS_BATCH = 8;
export const MAX_INGRESS_LINK = 256;

/** The routes of a batch, or null when the batch is not acceptable as a whole. */
export function decodeIngressBatch(reply: unknown): PublicVendorRoute[] | null {
  if (!Array.isArray(reply) || reply.length > MAX_INGRESS_BATCH) return null;
  const routes: PublicVendorRoute[] = [];
  for (const element of reply) {
    if (typeof element !== 'string' || element.length > MAX_INGRESS_LINK) return null;
    const route = PublicVendorRoute.parseString(element);
    if (route === null || route.uri !== element) return null;
    routes.push(route);
  }
  return routes;
}

export class NativePublicVendorIngress {
  private readonly channel: MethodChannel;
  private readonly stream = new BroadcastStream<PublicVendorRoute>();
  private drainInFlight: Promise<void> | null = null;
  private started = false;
  private disposed = false;
  private drainRequested = false;
  private generation = 0;

  constructor(messenger?: ChannelMessenger) {
    this.channel = new MethodChannel(PUBLIC_VENDOR_INGRESS_CHANNEL, messenger);
  }

  /** The routes, delivered synchronously to whoever listens at the time. */
  get links(): Pick<BroadcastStream<PublicVendorRoute>, 'listen'> {
    return this.stream;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Installs the handler on the first start and fetches what waits; needs a listener. */
  start(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (!this.stream.hasListener) throw new StateError(listenBeforeStartMessage);
    if (!this.started) {
      this.started = true;
      this.channel.setMethodCallHandler((method, args) => this.handle(method, args));
    }
    return this._requestDrain();
  }

  private async handle(method: string, args: unknown): Promise<null> {
    if (this.started && !this.disposed && method === 'linksChanged' && args === null) {
      await this._requestDrain();
    }
    return null;
  }

  private _requestDrain(): Promise<void> {
    if (this.disposed || !this.started) return Promise.resolve();
    this.drainRequested = true;
    if (this.drainInFlight !== null) return this.drainInFlight;
    const loop: Promise<void> = this._drain(this.generation)
      // A failure ends the loop; the next signal starts another.
      .catch(() => undefined)
      .then(() => {
        if (this.drainInFlight === loop) this.drainInFlight = null;
        if (this.started && !this.disposed && this.drainRequested) void this._requestDrain();
      });
    this.drainInFlight = loop;
    return loop;
  }

  private live(generation: number): boolean {
    return !this.disposed && this.generation === generation;
  }

  private async _drain(generation: number): Promise<void> {
    while (this.live(generation) && this.started && this.drainRequested) {
      this.drainRequested = false;
      let reply: unknown;
      try {
        reply = await this.channel.invokeMethod('drain', null);
      } catch (error) {
        // A host without the channel, or one that failed this call: this pass only.
        if (error instanceof MissingPluginException || error instanceof PlatformException) continue;
        throw error;
      }
      if (!this.live(generation)) return;
      const routes = decodeIngressBatch(reply);
      if (routes === null) continue;
      for (const route of routes) {
        if (!this.live(generation)) return;
        this.stream.add(route);
      }
    }
  }

  /** Nothing is fetched or emitted any more; listeners hear the end after what is under way. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.started = false;
    this.drainRequested = false;
    this.generation += 1;
    this.channel.setMethodCallHandler(null);
    queueMicrotask(() => this.stream.close());
  }
}
