// The browser's answer to `tessark/onboarding`: each account's first-run
// completion flag, kept in the host store (IndexedDB) under an id made once
// for that account with `crypto.randomUUID()`. "complete" is applied only
// under the id "read" handed out, so a write meant for another binding
// changes nothing.

import { PlatformException, type LocalMessenger } from '../../src/core/foundation/channels';
import type { HostStore } from '../foundation/store';

export const ONBOARDING_CHANNEL = 'tessark/onboarding';
const VERSION = '0.5';

/** What the host keeps per account; also, key for key, the reply of both methods. */
interface OnboardingRecord {
  account_id: string;
  version: string;
  binding_id: string;
  completed: boolean;
}

function argumentsOf(args: unknown): Record<string, unknown> {
  return typeof args === 'object' && args !== null && !Array.isArray(args)
    ? (args as Record<string, unknown>)
    : {};
}

export class BrowserOnboardingHost {
  constructor(
    private readonly messenger: LocalMessenger,
    private readonly store: HostStore,
    private readonly newId: () => string = () => crypto.randomUUID(),
  ) {}

  install(): void {
    this.messenger.setHostHandler(ONBOARDING_CHANNEL, (method, args) => this.handle(method, args));
  }

  private async handle(method: string, args: unknown): Promise<OnboardingRecord> {
    const a = argumentsOf(args);
    const accountId = a.account_id;
    if (typeof accountId !== 'string' || accountId === '')
      throw new PlatformException('invalid_argument', 'Missing account.');
    if (a.version !== VERSION) throw new PlatformException('unsupported_version', 'Unsupported version.');
    const key = `onboarding:${accountId}`;
    if (method === 'read') {
      const stored = await this.load(key, accountId);
      if (stored !== null) return stored;
      const created = { account_id: accountId, version: VERSION, binding_id: this.newId(), completed: false };
      await this.save(key, created);
      return created;
    }
    if (method === 'complete') {
      const stored = await this.load(key, accountId);
      if (stored === null || stored.binding_id !== a.binding_id)
        throw new PlatformException('binding_mismatch', 'This onboarding binding is not the stored one.');
      const saved = { ...stored, completed: true };
      await this.save(key, saved);
      return saved;
    }
    throw new PlatformException('unknown_method', `Unknown method ${method}.`);
  }

  /** The account's stored record; null when none (or none this host can read) is stored. */
  private async load(key: string, accountId: string): Promise<OnboardingRecord | null> {
    let stored: unknown;
    try {
      stored = await this.store.get<unknown>(key);
    } catch {
      throw new PlatformException('storage_failed', 'The onboarding record could not be read.');
    }
    const value = argumentsOf(stored);
    if (
      value.account_id !== accountId ||
      typeof value.binding_id !== 'string' ||
      typeof value.completed !== 'boolean'
    ) {
      return null;
    }
    return {
      account_id: accountId,
      version: VERSION,
      binding_id: value.binding_id,
      completed: value.completed,
    };
  }

  private async save(key: string, record: OnboardingRecord): Promise<void> {
    try {
      await this.store.set(key, record);
    } catch {
      throw new PlatformException('storage_failed', 'The onboarding record could not be saved.');
    }
  }
}
