// The browser's answer to `tessark/vendor_mode`: each account's vendor-mode
// switch, kept in the host store (IndexedDB) under an id made once for that
// account. A write is applied only under the id its read handed out, so a
// write meant for another account or another binding changes nothing.

import { PlatformException, type LocalMessenger } from '../../src/core/foundation/channels';
import type { HostStore } from '../foundation/store';

export const VENDOR_MODE_CHANNEL = 'tessark/vendor_mode';

/** What the host keeps per account; also, key for key, the reply of both methods. */
interface VendorModeBinding {
  account_id: string;
  binding_id: string;
  enabled: boolean;
}

function argumentsOf(args: unknown): Record<string, unknown> {
  return typeof args === 'object' && args !== null && !Array.isArray(args)
    ? (args as Record<string, unknown>)
    : {};
}

export class BrowserVendorModeHost {
  constructor(
    private readonly messenger: LocalMessenger,
    private readonly store: HostStore,
  ) {}

  install(): void {
    this.messenger.setHostHandler(VENDOR_MODE_CHANNEL, (method, args) => this.handle(method, args));
  }

  private async handle(method: string, args: unknown): Promise<VendorModeBinding> {
    const a = argumentsOf(args);
    const accountId = a.account_id;
    if (typeof accountId !== 'string' || accountId === '')
      throw new PlatformException('invalid_argument', 'Missing account.');
    const key = `vendor-mode:${accountId}`;
    if (method === 'read') {
      const stored = await this.load(key, accountId);
      if (stored !== null) return stored;
      const created = { account_id: accountId, binding_id: crypto.randomUUID(), enabled: false };
      await this.save(key, created);
      return created;
    }
    if (method === 'write') {
      const bindingId = a.binding_id;
      const enabled = a.enabled;
      if (typeof bindingId !== 'string' || typeof enabled !== 'boolean')
        throw new PlatformException('invalid_argument', 'Send binding_id and enabled.');
      const stored = await this.load(key, accountId);
      if (stored === null || stored.binding_id !== bindingId)
        throw new PlatformException('binding_mismatch', 'This vendor-mode binding is not the stored one.');
      const saved = { account_id: accountId, binding_id: bindingId, enabled };
      await this.save(key, saved);
      return saved;
    }
    throw new PlatformException('unknown_method', `Unknown method ${method}.`);
  }

  /** The stored binding of the account; null when none (or none this host can read) is stored. */
  private async load(key: string, accountId: string): Promise<VendorModeBinding | null> {
    let stored: unknown;
    try {
      stored = await this.store.get<unknown>(key);
    } catch {
      throw new PlatformException('storage_failed', 'The vendor-mode setting could not be read.');
    }
    const value = argumentsOf(stored);
    if (
      value.account_id !== accountId ||
      typeof value.binding_id !== 'string' ||
      typeof value.enabled !== 'boolean'
    ) {
      return null;
    }
    return { account_id: accountId, binding_id: value.binding_id, enabled: value.enabled };
  }

  private async save(key: string, binding: VendorModeBinding): Promise<void> {
    try {
      await this.store.set(key, binding);
    } catch {
      throw new PlatformException('storage_failed', 'The vendor-mode setting could not be saved.');
    }
  }
}
