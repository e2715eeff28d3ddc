// A scripted native scanner host for tests: answers every host-interface
// channel through the real codec, records each call in order, and sends
// events to the app as the native side would.
import { HostMessageChannel } from '../foundation/basic_message_channel';
import { LocalMessenger } from '../foundation/channels';
import {
  NATIVE_SCANNER_API_METHODS,
  NativeCaptureSource,
  NativeScannerCapabilities,
  NativeScannerCodec,
  NativeScannerEvent,
  NativeScannerEventKind,
  NativeImageHandle,
  nativeScannerApiChannel,
  nativeScannerEventsChannel,
  replyEnvelope,
  type NativeScannerEventFields,
} from './generated/scanner.g';

export type ScannerHostMethod = (typeof NATIVE_SCANNER_API_METHODS)[number];

export interface ScannerHostCall {
  method: ScannerHostMethod;
  /** The decoded request: null for capabilities, else the argument list. */
  args: unknown[] | null;
}

/** What a method answers: a value (wrapped as a success), or a thrown platform failure. */
export type ScannerHostAnswer = (args: unknown[] | null) => unknown;

export class ScriptedScannerHost {
  readonly messenger = new LocalMessenger();
  readonly calls: ScannerHostCall[] = [];
  private readonly answers = new Map<ScannerHostMethod, ScannerHostAnswer>();
  private readonly events = new HostMessageChannel<unknown>(
    nativeScannerEventsChannel(),
    NativeScannerCodec,
    this.messenger,
  );

  constructor(
    capabilities = new NativeScannerCapabilities({
      singleCardAvailable: true,
      torchAvailable: true,
      highResolutionAvailable: true,
    }),
  ) {
    this.answer('capabilities', () => capabilities);
    for (const method of NATIVE_SCANNER_API_METHODS) {
      new HostMessageChannel<unknown>(
        nativeScannerApiChannel(method),
        NativeScannerCodec,
        this.messenger,
      ).setMessageHandler((message) => {
        const args = message === null ? null : (message as unknown[]);
        this.calls.push({ method, args });
        const answer = this.answers.get(method);
        return replyEnvelope(() => (answer === undefined ? null : answer(args)));
      });
    }
  }

  /** Answers `method` with `answer` from now on. */
  answer(method: ScannerHostMethod, answer: ScannerHostAnswer): this {
    this.answers.set(method, answer);
    return this;
  }

  /** The arguments of every call of `method`, in order. */
  argsOf(method: ScannerHostMethod): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args ?? []);
  }

  /** The image ids the app released, in order. */
  get released(): string[] {
    return this.argsOf('releaseImage').map((args) => args[0] as string);
  }

  /** Sends one event; answers the app's reply (null when it listens to nothing). */
  send(fields: NativeScannerEventFields): Promise<unknown> {
    return this.events.send([new NativeScannerEvent(fields)]);
  }

  /** A `captured` event of an image. */
  capture(sessionId: string, attemptId: string, imageId: string, width = 1280): Promise<unknown> {
    return this.send({
      kind: NativeScannerEventKind.captured,
      sessionId,
      attemptId,
      image: new NativeImageHandle({ id: imageId, width, height: 720 }),
      source: NativeCaptureSource.automatic,
    });
  }
}
