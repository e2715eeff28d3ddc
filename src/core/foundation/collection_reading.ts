// Which reader a collection reply gets. While a session runs, the reading
// worker's client (collection_read_client.ts) is fetched and started; its
// code is not part of the start, so a reply that comes before it waits for
// it (the bytes held meanwhile). Without workers, or when that code cannot be
// fetched, the reply is read on the page in slices.
import type { ReplyReader, StreamedGetRequest } from './api_client';
import type { CollectionSnapshot } from './collection_models';
import { CollectionReplyReader } from './collection_stream';

type Client = typeof import('./collection_read_client');

let client: Client | null = null;
let loading: Promise<Client | null> | null = null;
let wanted = false;

/** A session began: the reading worker starts (its client fetched first). */
export function startCollectionReading(): void {
  if (typeof Worker === 'undefined') return;
  wanted = true;
  if (client !== null) {
    client.startCollectionReading();
    return;
  }
  loading ??= import('./collection_read_client').then(
    (loaded) => {
      client = loaded;
      if (wanted) loaded.startCollectionReading();
      return loaded;
    },
    () => {
      loading = null;
      return null;
    },
  );
}

/** The session ended: the worker stops. */
export function stopCollectionReading(): void {
  wanted = false;
  client?.stopCollectionReading();
}

/** A reader of one collection reply. */
export function collectionReplyReader(): ReplyReader<CollectionSnapshot> {
  if (client !== null) return client.collectionReplyReader();
  if (loading !== null && wanted) {
    return new LaterReader(
      loading.then((loaded) => loaded?.collectionReplyReader() ?? new CollectionReplyReader()),
    );
  }
  return new CollectionReplyReader();
}

/** The reader of a client still being fetched: everything waits for it, in order. */
class LaterReader implements ReplyReader<CollectionSnapshot> {
  constructor(private readonly reader: Promise<ReplyReader<CollectionSnapshot>>) {}

  async push(bytes: Uint8Array): Promise<void> {
    await (await this.reader).push(bytes);
  }

  async end(): Promise<CollectionSnapshot> {
    return (await this.reader).end();
  }

  abandon(): void {
    void this.reader.then((reader) => reader.abandon?.());
  }

  async sendElsewhere(request: StreamedGetRequest): Promise<{ result: CollectionSnapshot } | null> {
    const reader = await this.reader;
    return reader.sendElsewhere === undefined ? null : reader.sendElsewhere(request);
  }
}
