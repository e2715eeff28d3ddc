// The binder reply's reading thread (binder_read_work.ts does the work).
import {
  readBinderReply,
  transferOf,
  type BinderReadReply,
  type BinderReadRequest,
} from './binder_read_work';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const post = (reply: BinderReadReply): void => scope.postMessage(reply, transferOf(reply));
// Answers the promise of the message's work, which a wrapper may wait for; the platform ignores it.
scope.onmessage = async (event: MessageEvent<BinderReadRequest>) => post(await readBinderReply(event.data));
post({ kind: 'ready' });
