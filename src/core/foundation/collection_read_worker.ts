// The collection reply's reading thread (collection_read_work.ts does the work).
import {
  CollectionReadWork,
  type CollectionReadReply,
  type CollectionReadRequest,
} from './collection_read_work';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const post = (reply: CollectionReadReply): void => scope.postMessage(reply);
const work = new CollectionReadWork(post);
scope.onmessage = (event: MessageEvent<CollectionReadRequest>) => work.handle(event.data);
post({ kind: 'ready' });
