// The collection reply read on a thread of its own: what the reading worker
// does (collection_read_worker.ts is only its shell) and the messages between
// it and the page (collection_read_client.ts). The page hands over the
// request, checked and ready to send, and the exchange is made here with the
// API client's own time-out, bound and failures (`sendStreamedGet`), so the
// body's bytes never wait for the page's thread; or, where the page made the
// exchange itself, it hands over the bytes as they arrive. Either way they
// are decoded, parsed and read into rows by the same reader as on the page,
// and the rows go back in small batches, each a flat list of their fields
// (cheaper to copy between threads than an object a row), so the page only
// turns them into rows again.
import { ApiFailure } from './api_failure';
import { sendStreamedGet, type StreamedGetRequest } from './api_client';
import { FetchTransport } from './http_transport';
import { stringifyJson } from './json';
import { CollectionReplyReader } from './collection_stream';
import { CardSummary, QuoteCurrency } from './models';

/** From the page: one reading, by its id. */
export type CollectionReadRequest =
  | { kind: 'start'; id: number }
  /** Make the exchange here; its rows and result come back as for bytes handed over. */
  | { kind: 'fetch'; id: number; request: StreamedGetRequest }
  | { kind: 'bytes'; id: number; bytes: Uint8Array }
  | { kind: 'end'; id: number }
  | { kind: 'cancel'; id: number };

/** To the page. `ready` says the worker runs; the others answer one reading. */
export type CollectionReadReply =
  | { kind: 'ready' }
  | { kind: 'rows'; id: number; restart: boolean; fields: unknown[] }
  /** The reply without its rows, as JSON: its own number forms do not survive a copy between threads. */
  | { kind: 'done'; id: number; envelope: string }
  /** `status` and `retryLater` are an `ApiFailure`'s. */
  | { kind: 'failed'; id: number; name: string; message: string; status?: number; retryLater?: boolean };

/** Rows a batch carries at most: copying one into the page stays well within a frame. */
export const ROWS_PER_BATCH = 256;

/** Fields of a row in a batch, in `packRows` order. */
const FIELDS_PER_ROW = 26;

/** Appends the rows' fields to `into`, `FIELDS_PER_ROW` a row. */
export function packRows(rows: readonly CardSummary[], into: unknown[]): void {
  for (const row of rows) {
    into.push(
      row.id,
      row.cardId,
      row.name,
      row.collectorNumber,
      row.setName,
      row.setId,
      row.englishName,
      row.englishSetName,
      row.rarity,
      row.artist,
      row.imageUrl,
      row.imageLargeUrl,
      row.languageCode,
      row.quantity,
      row.condition,
      row.variantLabel,
      row.priceVariant,
      row.priceSource,
      row.priceStatus,
      row.acquiredAt,
      row.createdAt,
      row.updatedAt,
      row.displayPrice,
      row.displayPriceCurrency.code,
      row.marketPrice,
      row.priceCurrency,
    );
  }
}

/**
 * One string for each text that many rows repeat (their sets, rarities,
 * artists, conditions and the like): a row copied between threads arrives
 * with strings of its own, and a collection's rows then share one each.
 */
export class SharedTexts {
  private readonly texts = new Map<string, string>();

  of<T extends string | null>(text: T): T {
    if (text === null) return text;
    const known = this.texts.get(text);
    if (known !== undefined) return known as T;
    this.texts.set(text, text);
    return text;
  }
}

/** The rows of a batch `packRows` wrote, appended to `into`; their repeated texts shared through `shared`. */
export function unpackRows(
  fields: readonly unknown[],
  into: CardSummary[],
  shared = new SharedTexts(),
): void {
  // Written by `packRows` from rows of these very types: each is taken as the field it fills.
  const f = fields as readonly never[];
  for (let i = 0; i + FIELDS_PER_ROW <= f.length; i += FIELDS_PER_ROW) {
    into.push(
      new CardSummary({
        id: f[i]!,
        cardId: f[i + 1]!,
        name: shared.of<string>(f[i + 2]!),
        collectorNumber: shared.of<string | null>(f[i + 3]!),
        setName: shared.of<string | null>(f[i + 4]!),
        setId: shared.of<string | null>(f[i + 5]!),
        englishName: shared.of<string | null>(f[i + 6]!),
        englishSetName: shared.of<string | null>(f[i + 7]!),
        rarity: shared.of<string | null>(f[i + 8]!),
        artist: shared.of<string | null>(f[i + 9]!),
        imageUrl: f[i + 10]!,
        imageLargeUrl: f[i + 11]!,
        languageCode: shared.of<string>(f[i + 12]!),
        quantity: f[i + 13]!,
        condition: shared.of<string | null>(f[i + 14]!),
        variantLabel: shared.of<string | null>(f[i + 15]!),
        priceVariant: shared.of<string | null>(f[i + 16]!),
        priceSource: shared.of<string | null>(f[i + 17]!),
        priceStatus: shared.of<string | null>(f[i + 18]!),
        acquiredAt: f[i + 19]!,
        createdAt: f[i + 20]!,
        updatedAt: f[i + 21]!,
        displayPrice: f[i + 22]!,
        displayPriceCurrency: QuoteCurrency.of(f[i + 23]!),
        marketPrice: f[i + 24]!,
        priceCurrency: shared.of<string | null>(f[i + 25]!),
      }),
    );
  }
}

/**
 * The platform's fetch, sending what the page's sends: a browser's worker,
 * like its page, adds no `User-Agent` of its own (setting one would ask a
 * cross-origin service for leave first).
 */
function workerTransport(): FetchTransport {
  const inBrowserWorker =
    typeof (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope === 'function';
  return new FetchTransport(inBrowserWorker ? { sendUserAgent: false } : {});
}

/** The readings under way on the worker; each message is handled after the ones before it. */
export class CollectionReadWork {
  private readonly readings = new Map<number, { reader: CollectionReplyReader; chain: Promise<void> }>();
  /** Exchanges made here, each stopped when its reading is cancelled. */
  private readonly exchanges = new Map<number, AbortController>();

  constructor(private readonly post: (reply: CollectionReadReply) => void) {}

  /**
   * Handles one message; the promise of its work (it holds no wait on another
   * task). An exchange made here goes on after it, one chunk of the body at a time.
   */
  handle(request: CollectionReadRequest): Promise<void> {
    if (request.kind === 'start') {
      // On its own thread the reader needs no slices: nothing waits behind it here.
      this.readings.set(request.id, { reader: new CollectionReplyReader(null), chain: Promise.resolve() });
      return Promise.resolve();
    }
    if (request.kind === 'fetch') {
      this.fetch(request.id, request.request);
      return Promise.resolve();
    }
    if (request.kind === 'cancel') {
      this.readings.delete(request.id);
      this.exchanges.get(request.id)?.abort();
      this.exchanges.delete(request.id);
      return Promise.resolve();
    }
    const reading = this.readings.get(request.id);
    if (reading === undefined) return Promise.resolve();
    reading.chain = reading.chain.then(async () => {
      if (this.readings.get(request.id) !== reading) return;
      try {
        if (request.kind === 'bytes') {
          await reading.reader.push(request.bytes);
          this.sendRows(request.id, reading.reader);
        } else {
          this.readings.delete(request.id);
          // The reply is checked whole first: the rows of a refused one never count.
          await reading.reader.end();
          this.sendRows(request.id, reading.reader);
          this.sendDone(request.id, reading.reader);
        }
      } catch (error) {
        this.readings.delete(request.id);
        this.sendFailure(request.id, error);
      }
    });
    return reading.chain;
  }

  private fetch(id: number, request: StreamedGetRequest): void {
    const stop = new AbortController();
    this.exchanges.set(id, stop);
    const reader = new CollectionReplyReader(null);
    const current = (): boolean => this.exchanges.get(id) === stop;
    void sendStreamedGet(
      request,
      {
        push: async (bytes) => {
          await reader.push(bytes);
          if (current()) this.sendRows(id, reader);
        },
        // The reply is checked whole first: the rows of a refused one never count.
        end: () => reader.end(),
      },
      { transport: workerTransport(), signal: stop.signal },
    ).then(
      () => {
        if (!current()) return;
        this.exchanges.delete(id);
        this.sendRows(id, reader);
        this.sendDone(id, reader);
      },
      (error: unknown) => {
        if (!current()) return;
        this.exchanges.delete(id);
        this.sendFailure(id, error);
      },
    );
  }

  private sendRows(id: number, reader: CollectionReplyReader): void {
    const { restart, rows } = reader.takeRows();
    if (rows.length === 0 && !restart) return;
    for (let from = 0; from < rows.length || (from === 0 && restart); from += ROWS_PER_BATCH) {
      const fields: unknown[] = [];
      packRows(rows.slice(from, from + ROWS_PER_BATCH), fields);
      this.post({ kind: 'rows', id, restart: restart && from === 0, fields });
    }
  }

  private sendDone(id: number, reader: CollectionReplyReader): void {
    this.post({ kind: 'done', id, envelope: stringifyJson(reader.envelope ?? {}) });
  }

  private sendFailure(id: number, error: unknown): void {
    const failure = error instanceof Error ? error : new Error(String(error));
    this.post({
      kind: 'failed',
      id,
      name: failure.name,
      message: failure.message,
      ...(failure instanceof ApiFailure
        ? { status: failure.statusCode, retryLater: failure.retryLater }
        : {}),
    });
  }
}
