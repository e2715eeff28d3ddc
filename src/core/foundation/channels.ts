// Named method channels between the app and the native host.
//
// Values crossing a channel are plain data: null, booleans, numbers, strings,
// arrays and string-keyed maps (plain objects). Nothing else is sent, so a host
// written in another language can answer with its own codec.

export type ChannelValue =
  null | boolean | number | string | ChannelValue[] | { [key: string]: ChannelValue };

/** No handler is registered for the channel on the other side. */
export class MissingPluginException extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

/** The other side answered with an error. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    readonly detailMessage?: string,
    readonly details?: unknown,
  ) {
    super(detailMessage ?? code);
    this.name = 'PlatformException';
  }
}

export type MethodCallHandler = (method: string, args: unknown) => unknown;

/**
 * Delivers calls between the two ends. The app's side sends with `send` and
 * receives host-to-app calls through `setAppHandler`; a host registers its
 * handlers with `setHostHandler`.
 */
export interface ChannelMessenger {
  send(channel: string, method: string, args: unknown): Promise<unknown>;
  setAppHandler(channel: string, handler: MethodCallHandler | null): void;
}

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly messenger: ChannelMessenger = defaultMessenger(),
  ) {}

  /** Calls `method` on the host; rejects with MissingPluginException or PlatformException. */
  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    return (await this.messenger.send(this.name, method, args ?? null)) as T;
  }

  /** Handles host-to-app calls on this channel; `null` removes the handler. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.messenger.setAppHandler(this.name, handler);
  }
}

/** Copies a value so neither side can mutate what the other holds. */
function detach(value: unknown): unknown {
  if (value === undefined) return null;
  return structuredClone(value);
}

/**
 * Both ends in one process: the browser host and the in-memory test host
 * register here. Calls are answered asynchronously, as across a real bridge.
 */
export class LocalMessenger implements ChannelMessenger {
  private readonly hostHandlers = new Map<string, MethodCallHandler>();
  private readonly appHandlers = new Map<string, MethodCallHandler>();

  setHostHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.hostHandlers.set(channel, handler);
    else this.hostHandlers.delete(channel);
  }

  setAppHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.appHandlers.set(channel, handler);
    else this.appHandlers.delete(channel);
  }

  async send(channel: string, method: string, args: unknown): Promise<unknown> {
    return this.dispatch(this.hostHandlers, channel, method, args);
  }

  /** A host-to-app call (an event). Rejects with MissingPluginException when the app listens to nothing. */
  async sendToApp(channel: string, method: string, args: unknown): Promise<unknown> {
    return this.dispatch(this.appHandlers, channel, method, args);
  }

  hasHostHandler(channel: string): boolean {
    return this.hostHandlers.has(channel);
  }

  private async dispatch(
    handlers: Map<string, MethodCallHandler>,
    channel: string,
    method: string,
    args: unknown,
  ): Promise<unknown> {
    await Promise.resolve();
    const handler = handlers.get(channel);
    if (!handler) throw new MissingPluginException(channel, method);
    try {
      return detach(await handler(method, detach(args)));
    } catch (error) {
      if (error instanceof PlatformException || error instanceof MissingPluginException) throw error;
      throw new PlatformException('error', error instanceof Error ? error.message : String(error));
    }
  }
}

let _default: LocalMessenger | null = null;

/** The process-wide messenger the app's channels use unless given another. */
export function defaultMessenger(): LocalMessenger {
  _default ??= new LocalMessenger();
  return _default;
}

/** Replaces the process-wide messenger (tests). */
export function setDefaultMessenger(messenger: LocalMessenger | null): void {
  _default = messenger;
}

/**
 * A scriptable host for tests: answer methods with functions, record the
 * calls, and push events to the app.
 */
export class InMemoryHost {
  readonly calls: { channel: string; method: string; args: unknown }[] = [];
  private readonly methods = new Map<string, MethodCallHandler>();

  constructor(readonly messenger: LocalMessenger = new LocalMessenger()) {}

  /** Answers `method` on `channel`; a handler that throws becomes a PlatformException. */
  on(channel: string, method: string, handler: MethodCallHandler): this {
    this.methods.set(`${channel}#${method}`, handler);
    this.messenger.setHostHandler(channel, async (m, args) => {
      this.calls.push({ channel, method: m, args });
      const h = this.methods.get(`${channel}#${m}`);
      if (!h) throw new MissingPluginException(channel, m);
      return h(m, args);
    });
    return this;
  }

  callsOf(channel: string, method?: string): unknown[] {
    return this.calls
      .filter((c) => c.channel === channel && (method === undefined || c.method === method))
      .map((c) => c.args);
  }

  emit(channel: string, method: string, args?: unknown): Promise<unknown> {
    return this.messenger.sendToApp(channel, method, args ?? null);
  }
}
