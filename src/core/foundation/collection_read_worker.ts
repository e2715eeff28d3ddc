// The collection reply's reading thread (collection_read_work.ts does the work).
import {
  CollectionReadWork,
  type CollectionReadReply,
  type CollectionReadRequest,
} from './collection_read_work';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const post = (reply: CollectionReadReply): void => scope.postMessage(reply);
const work = new CollectionReadWork(post);
// The handler answers the promise of the message's work, which a
// wrapper may wait for (the load benchmark slows the thread so); the platform ignores it.
scope.onmessage = (event: MessageEvent<CollectionReadRequest>) => work.handle(event.data);
post({ kind: 'ready' });
