// The long-lived owner of vendor mode: one `VendorStore` for the signed-in
// session. On every session change a restore pass retires the old store
// (the shell disposes it once nothing on screen can draw it), reads the
// account's switch from the device, builds a fresh store with it and reads
// the capabilities. The shell shows the vendor tabs while
// `isVendorModeEnabled`; the Vendor Mode card reads the progress and the
// failure of the pass.
//
// Overlapping passes are settled by a generation: only the latest pass
// builds a store, and one overtaken meanwhile is left to the newer pass.
// The vendor code itself (store, repository, device binding) loads with the
// first pass, beside the read of the switch, not with the start.

import type { TessarkApi } from '../foundation/api_client';
import { ChangeNotifier } from '../foundation/change_notifier';
import { MethodChannel, type ChannelMessenger } from '../foundation/channels';
import type { AccountRequestScope, SessionController } from '../foundation/session';
import type { VendorRepository } from './vendor_repository';
import type { VendorInventoryHook, VendorModePersist, VendorStore } from './vendor_store';

type VendorSessionModules = typeof import('./vendor_session_stores');

/** The account's stored switch and the way to write it. */
export interface VendorModePreference {
  readonly enabled: boolean;
  readonly persist: VendorModePersist;
}

export type VendorPreferenceLoader = (
  controller: SessionController,
  scope: AccountRequestScope,
) => Promise<VendorModePreference>;

/** The shell's retire hook: it disposes the retired store once the frame and the open routes have ended. */
export type VendorRetireHook = (store: VendorStore) => void | Promise<void>;

let modulesLoad: Promise<VendorSessionModules> | null = null;

/** The vendor session code, loaded once; a failed load is tried again by the next call. */
function loadModules(): Promise<VendorSessionModules> {
  modulesLoad ??= import('./vendor_session_stores').catch((error: unknown) => {
    modulesLoad = null;
    throw error;
  });
  return modulesLoad;
}

/** Reads the account's switch from the device through "tessark/vendor_mode". */
export async function loadNativeVendorPreference(
  controller: SessionController,
  scope: AccountRequestScope,
  messenger?: ChannelMessenger,
): Promise<VendorModePreference> {
  const modules = await loadModules();
  const channel = new MethodChannel(modules.VENDOR_MODE_CHANNEL, messenger);
  const binding = await modules.NativeVendorModeBinding.read(scope, controller, channel);
  return { enabled: binding.enabled, persist: (bound, enabled) => binding.persist(bound, enabled) };
}

export interface VendorWorkspaceOptions {
  /** The messenger of the host's channels; the process-wide one by default. */
  messenger?: ChannelMessenger;
  /** Reads the stored switch; the host's binding by default. */
  loadPreference?: VendorPreferenceLoader;
}

export class VendorWorkspace extends ChangeNotifier {
  private readonly loadPreference: VendorPreferenceLoader;
  private repositoryValue: VendorRepository | null = null;
  private current: VendorStore | null = null;
  private scope: AccountRequestScope | null = null;
  private restoreGeneration = 0;
  private lastRestore: Promise<void> | null = null;
  private restoreErrorValue: unknown = null;
  private restoring = false;
  private readonly sessionChanged = (): void => {
    void this.start();
  };
  private readonly storeChanged = (): void => this.notifyListeners();

  constructor(
    readonly onInventoryChanged: VendorInventoryHook,
    private readonly api: TessarkApi,
    readonly retireStore: VendorRetireHook,
    private readonly controller: SessionController,
    options: VendorWorkspaceOptions = {},
  ) {
    super();
    const messenger = options.messenger;
    this.loadPreference =
      options.loadPreference ?? ((sessions, scope) => loadNativeVendorPreference(sessions, scope, messenger));
    controller.addListener(this.sessionChanged);
  }

  /** The store of the latest pass while it is current. */
  get store(): VendorStore | null {
    const store = this.current;
    return store !== null && store.isCurrent ? store : null;
  }

  /** The shell shows the vendor tabs while this holds. */
  get isVendorModeEnabled(): boolean {
    return this.store?.isVendorModeEnabled === true;
  }

  /** A pass for a signed-in session has not finished (its capabilities not read yet). */
  get isRestoring(): boolean {
    return this.restoring;
  }

  /** The failure of the latest pass's read of the device's switch. */
  get restoreError(): unknown {
    return this.restoreErrorValue;
  }

  /** The repository every store of this workspace shares; null until the vendor code has loaded. */
  get repository(): VendorRepository | null {
    return this.repositoryValue;
  }

  /** The future of the latest pass, which a session rebinding waits for; null before the first. */
  get restore(): Promise<void> | null {
    return this.lastRestore;
  }

  /** Runs a restore pass; the shell calls it once after construction, session changes call it again. */
  start(): Promise<void> {
    if (this.isDisposed) return Promise.resolve();
    this.lastRestore = this.restorePass();
    return this.lastRestore;
  }

  private async restorePass(): Promise<void> {
    this.restoreGeneration += 1;
    const generation = this.restoreGeneration;
    this.retireCurrent();
    const scope = this.controller.scope;
    this.scope = scope;
    this.restoreErrorValue = null;
    this.restoring = scope !== null;
    this.notifyListeners();
    if (scope === null) return;

    const passes = (): boolean =>
      !this.isDisposed &&
      this.restoreGeneration === generation &&
      this.scope === scope &&
      this.controller.isCurrent(scope);
    const modules = loadModules();
    let preference: VendorModePreference | null = null;
    try {
      preference = await this.loadPreference(this.controller, scope);
    } catch (error) {
      if (passes()) this.restoreErrorValue = error;
    }
    let loaded: VendorSessionModules;
    try {
      loaded = await modules;
    } catch (error) {
      if (!passes()) return;
      this.restoreErrorValue = error;
      this.restoring = false;
      this.notifyListeners();
      return;
    }
    if (!passes()) return;
    this.repositoryValue ??= new loaded.VendorRepository(this.api);
    const store = new loaded.VendorStore(
      preference?.enabled ?? false,
      this.onInventoryChanged,
      preference?.persist ?? null,
      this.repositoryValue,
      this.controller,
    );
    this.current = store;
    store.addListener(this.storeChanged);
    this.notifyListeners();
    // Without the device's switch the capabilities are not read: the store stays not eligible.
    if (preference !== null) await store.refreshCapabilities();
    if (passes() && this.current === store) {
      this.restoring = false;
      this.notifyListeners();
    }
  }

  private retireCurrent(): void {
    const old = this.current;
    this.current = null;
    if (old === null) return;
    old.removeListener(this.storeChanged);
    old.retire();
    void this.retireStore(old);
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.restoreGeneration += 1;
    this.controller.removeListener(this.sessionChanged);
    this.retireCurrent();
    this.restoring = false;
    super.dispose();
  }
}
