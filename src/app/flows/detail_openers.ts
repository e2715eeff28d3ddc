// The one way the shell opens a route or sheet for the signed-in account.
// Every opener runs the same steps, and each refusal is silent: no message,
// nothing changed.
//   1. the root navigator must exist;
//   2. the scope asked for must be current;
//   3. the opener's own token and every guard token it names must be empty;
//   4. a fresh token goes into the opener's field; 1 to 4 run without any
//      wait, so a second tap in the same frame is refused at step 3;
//   5. the screen's stores are made, its detail store put in its field;
//   6. the screen is shown and awaited;
//   7. finally, also when the screen throws (the error then goes on): the
//      stores are disposed, the open-store field is cleared only if it still
//      holds this flow's store, the token field only if it still holds this
//      flow's token, and only then the opener's after-close step runs.
// A session change empties the fields meanwhile; the cleanup then leaves
// whatever it finds there alone.

import type { AccountRequestScope, SessionController } from '../../core/foundation/session';
import type { NavigatorHandle } from '../../ui/navigator';

/** A one-off token: only its identity matters. */
export type FlowToken = object;

/** The fields of `S` that may hold a value or be empty. */
export type NullableField<S> = {
  [K in keyof S]-?: null extends S[K] ? K : never;
}[keyof S] &
  string;

/** What every opener reads of the app state. */
export interface OpenerHost {
  readonly navigatorExists: boolean;
  readonly _navigatorKey: NavigatorHandle;
  readonly widget: { readonly sessionController: SessionController };
}

export interface OpenerSteps<S extends OpenerHost, Stores, R> {
  /** The opener's own token field. */
  readonly token: NullableField<S>;
  /** Token fields of other flows that refuse this opening while set. */
  readonly guards?: readonly NullableField<S>[];
  /** Step 5: the screen's stores. */
  create(token: FlowToken): Stores;
  /** The field through which the rest of the shell reaches the open screen's store, and that store. */
  readonly openStore?: { readonly field: NullableField<S>; store(stores: Stores): object };
  /** Step 6: shows the screen; settles once it is gone. */
  show(navigator: NavigatorHandle, stores: Stores): Promise<R>;
  /** Step 7: disposes the screen's price tools and stores. */
  dispose(stores: Stores): void;
  /** Runs after the screen has gone, only when the token was still this flow's. */
  afterClose?(): void;
}

/** How an opening ended: refused at steps 1 to 3, or the screen's own result. */
export type OpenerOutcome<R> = { readonly opened: false } | { readonly opened: true; readonly result: R };

const refused: OpenerOutcome<never> = Object.freeze({ opened: false });

/** Runs the steps of one opening of the screen of `steps` for `scope`. */
export async function runOpener<S extends OpenerHost, Stores, R>(
  host: S,
  scope: AccountRequestScope,
  steps: OpenerSteps<S, Stores, R>,
): Promise<OpenerOutcome<R>> {
  const fields = host as unknown as Record<string, unknown>;
  if (!host.navigatorExists) return refused;
  if (!host.widget.sessionController.isCurrent(scope)) return refused;
  if (fields[steps.token] !== null) return refused;
  for (const guard of steps.guards ?? []) if (fields[guard] !== null) return refused;
  const token: FlowToken = {};
  fields[steps.token] = token;

  let stores: Stores | null = null;
  let store: object | null = null;
  try {
    stores = steps.create(token);
    if (steps.openStore !== undefined) {
      store = steps.openStore.store(stores);
      fields[steps.openStore.field] = store;
    }
    const result = await steps.show(host._navigatorKey, stores);
    return { opened: true, result };
  } finally {
    if (stores !== null) steps.dispose(stores);
    if (steps.openStore !== undefined && store !== null && fields[steps.openStore.field] === store) {
      fields[steps.openStore.field] = null;
    }
    if (fields[steps.token] === token) {
      fields[steps.token] = null;
      steps.afterClose?.();
    }
  }
}
