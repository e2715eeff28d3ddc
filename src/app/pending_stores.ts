// Stores of the features that this preview does not offer yet, under the names
// and with the members the shell uses. They load nothing and never pretend to:
// lists stay empty, values stay absent, reads and writes that would need the
// feature fail with `FeatureUnavailableError`. The shell creates, wires,
// retires and disposes them exactly as it will the real ones, so its own
// bookkeeping is real now; each feature replaces its stand-ins when it lands.

import type { TessarkApi } from '../core/foundation/api_client';
import type { CollectrRepository } from '../core/collectr_import/collectr_repository';
import { ChangeNotifier } from '../core/foundation/change_notifier';
import type { ProfileSnapshot } from '../core/foundation/collection_models';
import { ArgumentError } from '../core/foundation/models';
import type { AccountRequestScope, SessionController } from '../core/foundation/session';
import type { OnboardingArtistsRepository } from '../core/artists/onboarding_artists';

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

/** A scoped store with a retirement: idempotent, notifies once; disposing retires first. */
abstract class RetirablePendingStore extends ScopedPendingStore {
  get isRetired(): boolean {
    return this.retiredFlag;
  }

  retire(): void {
    if (this.retiredFlag) return;
    this.retiredFlag = true;
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.retire();
    super.dispose();
  }
}

/** A repository on the shared API client whose endpoints this preview does not call yet. */
abstract class PendingRepository {
  constructor(readonly api: TessarkApi) {}
}

// ---------------------------------------------------------------------------
// Collectr import

export type NotInCatalogResolutionHook = (scope: AccountRequestScope) => Promise<void>;

/**
 * Imported products without a catalog match. The shell reads their count
 * through the repository (the pending count); the list and its review come
 * with the Not in catalog screen.
 */
export class NotInCatalogStore extends ScopedPendingStore {
  constructor(
    readonly resolutionHook: NotInCatalogResolutionHook,
    readonly repository: CollectrRepository,
    sessions: SessionController,
  ) {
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

export class VendorAccessRepository extends PendingRepository {}

export type VendorAccessChangeHook = (scope: AccountRequestScope) => Promise<void>;

/** Vendor access grants: none are read. */
export class VendorAccessStore extends RetirablePendingStore {
  constructor(
    readonly changeHook: VendorAccessChangeHook,
    readonly repository: VendorAccessRepository,
    sessions: SessionController,
  ) {
    super(sessions);
  }
}

/** The store of an open public storefront page. */
export class PublicVendorStore extends ChangeNotifier {
  private retired = false;

  constructor(readonly handle: string) {
    super();
  }

  get isRetired(): boolean {
    return this.retired;
  }

  retire(): void {
    if (this.retired) return;
    this.retired = true;
    this.notifyListeners();
  }

  override dispose(): void {
    this.retire();
    super.dispose();
  }
}

const HANDLE_PATTERN = /^[a-z0-9][a-z0-9-]{1,28}[a-z0-9]$/;

/** A public storefront's handle, normalised. */
export class PublicVendorRoute {
  private constructor(readonly handle: string) {}

  static normalizeHandle(handle: string): string {
    const normalized = handle.trim().toLowerCase();
    if (!HANDLE_PATTERN.test(normalized) || normalized.includes('--')) {
      throw new ArgumentError('Invalid public vendor handle.', 'handle', handle);
    }
    return normalized;
  }

  static ofHandle(handle: string): PublicVendorRoute {
    return new PublicVendorRoute(PublicVendorRoute.normalizeHandle(handle));
  }
}

// ---------------------------------------------------------------------------
// Photo contributions, onboarding, profile and settings

/** A store built by a feature route; the shell only retires and disposes it. */
export class RouteFeatureStore extends RetirablePendingStore {
  constructor(sessions: SessionController) {
    super(sessions);
  }

  pause(): Promise<boolean> {
    return Promise.resolve(true);
  }

  refresh(): Promise<void> {
    return Promise.resolve();
  }
}

export class GuidedContributionStore extends RouteFeatureStore {}
export class ModelUpdateStore extends RouteFeatureStore {}
export class SupportSettingsController extends RouteFeatureStore {}

export class ProfileRepository extends PendingRepository {}

export interface NativeOnboardingCompletionBinding {
  readonly scope: AccountRequestScope;
  readonly bindingId: string;
  readonly completed: boolean;
}

/**
 * The account's onboarding completion as the host keeps it. This build has
 * no onboarding support, which reads as no binding.
 */
export function loadNativeOnboardingCompletion(
  _scope: AccountRequestScope,
  _sessions: SessionController,
): Promise<NativeOnboardingCompletionBinding | null> {
  return Promise.resolve(null);
}

/** Onboarding of one account; made only for a binding that is not completed. */
export class OnboardingStore extends RetirablePendingStore {
  constructor(
    readonly artistsRepository: OnboardingArtistsRepository,
    readonly binding: NativeOnboardingCompletionBinding,
    readonly initialProfile: ProfileSnapshot | null,
    readonly artistsHook: () => void,
    readonly profileHook: (profile: ProfileSnapshot) => void,
    readonly profileRepository: ProfileRepository,
    sessions: SessionController,
  ) {
    super(sessions);
  }

  override get isCurrent(): boolean {
    return super.isCurrent && this.scope === this.binding.scope;
  }

  get completed(): boolean {
    return this.isCurrent && this.binding.completed;
  }

  refresh(): Promise<void> {
    return Promise.resolve();
  }
}
