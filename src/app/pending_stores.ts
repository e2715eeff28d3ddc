// Stores of the features that this preview does not offer yet, under the names
// and with the members the shell uses. They load nothing and never pretend to:
// lists stay empty, values stay absent, reads and writes that would need the
// feature fail with `FeatureUnavailableError`. The shell creates, wires,
// retires and disposes them exactly as it will the real ones, so its own
// bookkeeping is real now; each feature replaces its stand-ins when it lands.

import { ChangeNotifier } from '../core/foundation/change_notifier';
import type { AccountRequestScope, SessionController } from '../core/foundation/session';

export const featureUnavailableMessage = 'Not yet available in this preview';

/** What a feature of this preview answers when asked for something it cannot do yet. */
export class FeatureUnavailableError extends Error {
  constructor(readonly feature: string) {
    super(featureUnavailableMessage);
    this.name = 'FeatureUnavailableError';
  }
}

// ---------------------------------------------------------------------------
// Shared pieces

export { BroadcastStream, type StreamSubscription } from '../core/foundation/broadcast_stream';

/**
 * A store bound to the scope that was current when it was made: current while
 * not disposed (nor retired, for the stores that can be) and that scope is
 * still current.
 */
abstract class ScopedPendingStore extends ChangeNotifier {
  readonly scope: AccountRequestScope | null;
  protected retiredFlag = false;

  protected constructor(readonly sessions: SessionController) {
    super();
    this.scope = sessions.scope;
  }

  get isCurrent(): boolean {
    return (
      !this.retiredFlag && !this.isDisposed && this.scope !== null && this.sessions.isCurrent(this.scope)
    );
  }
}

// ---------------------------------------------------------------------------
// Collectr import

/** The not-in-catalog store as the shell's start-up code reads it. */
export interface NotInCatalogShellStore {
  readonly isCurrent: boolean;
  readonly isBusy: boolean;
  readonly mutationRevision: number;
  readonly total: number;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  dispose(): void;
}

/**
 * Holds the place of the not-in-catalog store until its code has arrived,
 * beside the first reads (flows/collectr_capture_store.ts): it reads nothing
 * and is never busy, so the pending count the shell reads meanwhile is the
 * repository's own.
 */
export class NotInCatalogPlaceholder extends ScopedPendingStore implements NotInCatalogShellStore {
  constructor(sessions: SessionController) {
    super(sessions);
  }

  get isBusy(): boolean {
    return false;
  }

  get mutationRevision(): number {
    return 0;
  }

  get total(): number {
    return 0;
  }
}

// ---------------------------------------------------------------------------
// Vendor mode

// The vendor's own store and workspace are in src/core/vendor.
