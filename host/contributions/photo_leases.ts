// What both protected photo hosts share: the photo bytes granted to a
// binding, read back in exact slices of at most 256 KiB until released or
// until the binding closes, and each account's calls run one at a time, so a
// read never sees half a write.

import { PlatformException } from '../../src/core/foundation/channels';

const MAX_CHUNK = 262_144;

type Args = Record<string, unknown>;

function integer(args: Args, key: string, min: number, max: number): number {
  const value = args[key];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new PlatformException('invalid_argument', `Invalid ${key}.`);
  }
  return value;
}

export class PhotoLeases {
  private readonly leases = new Map<string, { readonly bindingId: string; readonly bytes: Uint8Array }>();

  /** `ended`: the message of a chunk asked of a lease that is gone. */
  constructor(private readonly ended: string) {}

  grant(bindingId: string, bytes: Uint8Array): string {
    const leaseId = crypto.randomUUID();
    this.leases.set(leaseId, { bindingId, bytes });
    return leaseId;
  }

  /** The slice "chunk" asks for: within the lease, at most 256 KiB. */
  chunk(args: Args, bindingId: string): Args {
    const leaseId = args['lease_id'];
    const lease = typeof leaseId === 'string' ? this.leases.get(leaseId) : undefined;
    if (lease === undefined || lease.bindingId !== bindingId)
      throw new PlatformException('lease_ended', this.ended);
    const offset = integer(args, 'offset', 0, lease.bytes.length - 1);
    const length = integer(args, 'length', 1, Math.min(MAX_CHUNK, lease.bytes.length - offset));
    return { bytes: lease.bytes.slice(offset, offset + length) };
  }

  release(leaseId: string, bindingId: string): void {
    if (this.leases.get(leaseId)?.bindingId === bindingId) this.leases.delete(leaseId);
  }

  closeBinding(bindingId: string): void {
    for (const [id, lease] of this.leases) if (lease.bindingId === bindingId) this.leases.delete(id);
  }
}

/** Runs each account's work after every earlier work of that account has ended. */
export class AccountQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(accountId: string, work: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(accountId) ?? Promise.resolve();
    const run = previous.then(work, work);
    const tail = run.catch(() => undefined);
    this.tails.set(accountId, tail);
    void tail.then(() => {
      if (this.tails.get(accountId) === tail) this.tails.delete(accountId);
    });
    return run;
  }
}
