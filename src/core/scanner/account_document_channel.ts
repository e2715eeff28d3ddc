// The one way the scanner's per-account documents are asked of the host: a
// method call whose reply must be a map echoing the account id it was made
// for. A reply for another account, or none, fails with the caller's message.
import type { MethodChannel } from '../foundation/channels';
import { StateError } from '../foundation/models';

export async function invokeAccountDocument(
  channel: MethodChannel,
  method: string,
  args: Record<string, string>,
  mismatchMessage: string,
): Promise<Record<string, unknown>> {
  const reply = await channel.invokeMethod<unknown>(method, args);
  if (
    typeof reply !== 'object' ||
    reply === null ||
    Array.isArray(reply) ||
    (reply as Record<string, unknown>)['account_id'] !== args['account_id']
  ) {
    throw new StateError(mismatchMessage);
  }
  return reply as Record<string, unknown>;
}
