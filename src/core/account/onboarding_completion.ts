// Whether an account has finished first-run onboarding on this device: a
// flag the host keeps per account on "tessark/onboarding" (the service knows
// nothing of it). A missing handler means this build has no onboarding.
//
// Rules that are easy to break (onboarding_completion.test.ts pins each):
// - Every reply has exactly four keys, this account's id, version "0.5" and a
//   lower-case UUID binding id; anything else is the one refusal below.
// - The scope is checked before and after every call, also while a write runs.
// - One write at a time: a second answers false and sends nothing.
// - A write that failed or was not acknowledged is settled by reading again:
//   a write that reached the host is confirmed, one it did not store is false.

import { MethodChannel, MissingPluginException, PlatformException } from '../foundation/channels';
import type { AccountRequestScope, SessionController } from '../foundation/session';

export const ONBOARDING_CHANNEL = 'tessark/onboarding';
export const ONBOARDING_VERSION = '0.5';
export const onboardingUnavailableMessage =
  'Onboarding could not be saved for this account. Please try again.';

const BINDING_ID = /^[a-f0-9]{8}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{12}$/;
const REPLY_KEYS: readonly string[] = ['account_id', 'version', 'binding_id', 'completed'];

interface CompletionReply {
  readonly bindingId: string;
  readonly completed: boolean;
}

/** What the onboarding store holds of the flag. */
export interface OnboardingCompletionBinding {
  readonly scope: AccountRequestScope;
  /** The flag as last confirmed; false once the scope is not current. */
  readonly completed: boolean;
  /** Sets the flag; true once the host confirmed it set. */
  markComplete(): Promise<boolean>;
}

function failure(): PlatformException {
  return new PlatformException('onboarding_unavailable', onboardingUnavailableMessage);
}

function requireCurrent(sessions: SessionController, scope: AccountRequestScope): void {
  if (!sessions.isCurrent(scope)) throw failure();
}

function readReply(value: unknown, scope: AccountRequestScope): CompletionReply {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw failure();
  const map = value as Record<string, unknown>;
  const keys = Object.keys(map);
  if (keys.length !== REPLY_KEYS.length || keys.some((key) => !REPLY_KEYS.includes(key))) throw failure();
  const bindingId = map['binding_id'];
  const completed = map['completed'];
  if (
    map['account_id'] !== scope.session.accountId ||
    map['version'] !== ONBOARDING_VERSION ||
    typeof completed !== 'boolean' ||
    typeof bindingId !== 'string' ||
    !BINDING_ID.test(bindingId)
  ) {
    throw failure();
  }
  return { bindingId, completed };
}

export class NativeOnboardingCompletionBinding implements OnboardingCompletionBinding {
  private confirmed: boolean;
  private writing = false;

  private constructor(
    readonly scope: AccountRequestScope,
    readonly session: SessionController,
    readonly channel: MethodChannel,
    /** The host's id of this account's record; sent back with every write. */
    private bindingIdValue: string,
    completed: boolean,
  ) {
    this.confirmed = completed;
  }

  get bindingId(): string {
    return this.bindingIdValue;
  }

  get completed(): boolean {
    return this.session.isCurrent(this.scope) && this.confirmed;
  }

  static async read(
    scope: AccountRequestScope,
    session: SessionController,
    channel: MethodChannel = new MethodChannel(ONBOARDING_CHANNEL),
  ): Promise<NativeOnboardingCompletionBinding> {
    requireCurrent(session, scope);
    const answer = await channel.invokeMethod('read', {
      account_id: scope.session.accountId,
      version: ONBOARDING_VERSION,
    });
    requireCurrent(session, scope);
    const reply = readReply(answer, scope);
    return new NativeOnboardingCompletionBinding(scope, session, channel, reply.bindingId, reply.completed);
  }

  async markComplete(): Promise<boolean> {
    requireCurrent(this.session, this.scope);
    if (this.writing) return false;
    this.writing = true;
    try {
      const answer = await this.channel.invokeMethod('complete', {
        account_id: this.scope.session.accountId,
        version: ONBOARDING_VERSION,
        binding_id: this.bindingIdValue,
      });
      requireCurrent(this.session, this.scope);
      const reply = readReply(answer, this.scope);
      if (!reply.completed) throw failure();
      this.bindingIdValue = reply.bindingId;
      this.confirmed = true;
      this.writing = false;
      return true;
    } catch {
      return this.recover();
    }
  }

  /** Reads the flag again after a write that may or may not have reached the host. */
  private async recover(): Promise<boolean> {
    try {
      requireCurrent(this.session, this.scope);
      const fresh = await NativeOnboardingCompletionBinding.read(this.scope, this.session, this.channel);
      requireCurrent(this.session, this.scope);
      this.bindingIdValue = fresh.bindingIdValue;
      this.confirmed = fresh.confirmed;
      return fresh.confirmed;
    } finally {
      this.writing = false;
    }
  }
}

/** The account's flag; null when the host has no onboarding support. */
export async function loadNativeOnboardingCompletion(
  scope: AccountRequestScope,
  session: SessionController,
  channel?: MethodChannel,
): Promise<NativeOnboardingCompletionBinding | null> {
  try {
    return await NativeOnboardingCompletionBinding.read(scope, session, channel);
  } catch (error) {
    if (error instanceof MissingPluginException) return null;
    throw error;
  }
}
