// The host's two vendor channels: the per-account vendor-mode switch on
// "tessark/vendor_mode", written under the binding id the host issued when
// it was read, and the share sheet for a storefront link on
// "tessark/public_links". Every reply must have exactly the expected keys
// and echo what was sent, and the account must still be the current one
// before and after each call; anything else is a platform failure with one
// message, and nothing is taken from it.

import { MethodChannel, PlatformException } from '../foundation/channels';
import type { AccountRequestScope, SessionController } from '../foundation/session';
import { PUBLIC_STOREFRONT_HOST } from './public_storefront_host';
import { isStorefrontHandleShape } from './vendor_models';

export const VENDOR_MODE_CHANNEL = 'tessark/vendor_mode';
export const PUBLIC_LINKS_CHANNEL = 'tessark/public_links';

export const vendorBindingFailureMessage =
  'This account changed or the saved setting could not be verified. Open Vendor Mode again.';

export type VendorBridgeFailureCode =
  'vendor_mode_stale' | 'vendor_bridge_invalid' | 'vendor_mode_invalid' | 'public_link_invalid';

const BINDING_ID = /^[a-f0-9]{8}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{12}$/;
const MODE_KEYS: readonly string[] = ['account_id', 'binding_id', 'enabled'];
const SHARE_KEYS: readonly string[] = ['account_id', 'presented'];

function failure(code: VendorBridgeFailureCode): PlatformException {
  return new PlatformException(code, vendorBindingFailureMessage);
}

function requireCurrent(sessions: SessionController, scope: AccountRequestScope): void {
  if (!sessions.isCurrent(scope)) throw failure('vendor_mode_stale');
}

/** A copy of a map reply whose keys are exactly `keys`; "vendor_bridge_invalid" otherwise. */
function exactReply(value: unknown, keys: readonly string[]): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw failure('vendor_bridge_invalid');
  const map = value as Record<string, unknown>;
  const own = Object.keys(map);
  if (own.length !== keys.length || own.some((key) => !keys.includes(key)))
    throw failure('vendor_bridge_invalid');
  return { ...map };
}

/** The account's stored switch, bound to the scope it was read for. */
export class NativeVendorModeBinding {
  private confirmed: boolean;

  private constructor(
    readonly scope: AccountRequestScope,
    readonly sessions: SessionController,
    readonly channel: MethodChannel,
    /** The host's id of this account's switch; every write names it. */
    readonly bindingId: string,
    enabled: boolean,
  ) {
    this.confirmed = enabled;
  }

  static async read(
    scope: AccountRequestScope,
    sessions: SessionController,
    channel: MethodChannel = new MethodChannel(VENDOR_MODE_CHANNEL),
  ): Promise<NativeVendorModeBinding> {
    requireCurrent(sessions, scope);
    const accountId = scope.session.accountId;
    const reply = await channel.invokeMethod('read', { account_id: accountId });
    requireCurrent(sessions, scope);
    const map = exactReply(reply, MODE_KEYS);
    const bindingId = map['binding_id'];
    const enabled = map['enabled'];
    if (
      map['account_id'] !== accountId ||
      typeof enabled !== 'boolean' ||
      typeof bindingId !== 'string' ||
      !BINDING_ID.test(bindingId)
    ) {
      throw failure('vendor_mode_invalid');
    }
    return new NativeVendorModeBinding(scope, sessions, channel, bindingId, enabled);
  }

  /** The last value the host confirmed, while the binding's account is current. */
  get enabled(): boolean {
    return this.sessions.isCurrent(this.scope) && this.confirmed;
  }

  /** Writes the switch; answers the value the host confirmed by echoing all three fields. */
  async persist(scope: AccountRequestScope, enabled: boolean): Promise<boolean> {
    if (scope !== this.scope) throw failure('vendor_mode_stale');
    requireCurrent(this.sessions, scope);
    const accountId = scope.session.accountId;
    const reply = await this.channel.invokeMethod('write', {
      account_id: accountId,
      binding_id: this.bindingId,
      enabled,
    });
    requireCurrent(this.sessions, scope);
    const map = exactReply(reply, MODE_KEYS);
    if (map['account_id'] !== accountId || map['binding_id'] !== this.bindingId || map['enabled'] !== enabled)
      throw failure('vendor_mode_invalid');
    this.confirmed = enabled;
    return enabled;
  }
}

/**
 * The canonical link of a storefront link: https on the public storefront
 * host, one path segment of handle shape, nothing else. Null when the link
 * is not already exactly that.
 */
export function canonicalStorefrontLink(link: string): string | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  const segments = url.pathname.split('/').slice(1);
  const handle = segments.length === 1 ? (segments[0] ?? '') : '';
  if (!isStorefrontHandleShape(handle)) return null;
  const canonical = `https://${PUBLIC_STOREFRONT_HOST}/${handle}`;
  return link === canonical ? canonical : null;
}

/** Hands a storefront's canonical link to the host's share sheet. */
export class NativeVendorPublicLinks {
  constructor(
    readonly sessions: SessionController,
    readonly channel: MethodChannel = new MethodChannel(PUBLIC_LINKS_CHANNEL),
  ) {}

  /** Completes once the host presented the link; fails "public_link_invalid" for any other link or reply. */
  async share(scope: AccountRequestScope, link: string): Promise<void> {
    requireCurrent(this.sessions, scope);
    const canonical = canonicalStorefrontLink(link);
    if (canonical === null) throw failure('public_link_invalid');
    const accountId = scope.session.accountId;
    const reply = await this.channel.invokeMethod('share', { account_id: accountId, url: canonical });
    requireCurrent(this.sessions, scope);
    const map = exactReply(reply, SHARE_KEYS);
    if (map['account_id'] !== accountId || map['presented'] !== true) throw failure('public_link_invalid');
  }
}
