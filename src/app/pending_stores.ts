// Stand-ins the shell holds while a store's code is still on its way, under
// the names and with the members the shell uses, and the text of a tab that
// has nothing to show. They load nothing and never pretend to: lists stay
// empty and values absent. The shell creates, wires, retires and disposes
// them exactly as it does the real ones.

import { ChangeNotifier } from '../core/foundation/change_notifier';
import type { AccountRequestScope, SessionController } from '../core/foundation/session';

/** The notice of a tab that has nothing to show (a vendor tab while no store is current). */
export const featureUnavailableMessage = 'Not yet available in this preview';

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
