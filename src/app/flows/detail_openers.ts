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
//
// How long step 6 waits (`showRoute`): "push" until the route is popped;
// "completion" until it is popped and its exit transition is over; "either"
// until the first of the two, then until it is over. Tokens and the stores
// made for the route go only after that wait.

import type { AccountRequestScope, SessionController } from '../../core/foundation/session';
import type { NavigatorHandle, Route } from '../../ui/navigator';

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
  /** Step 3: the opener's own tests besides the tokens; false refuses. No wait inside. */
  holds?(): boolean;
  /** Step 5: the screen's stores. */
  create(token: FlowToken): Stores;
  /** The field through which the rest of the shell reaches the open screen's store, and that store. */
  readonly openStore?: { readonly field: NullableField<S>; store(stores: Stores): object };
  /**
   * The open store is the token too (its field is the token field): the
   * stores are made at step 4, and the field holds that store.
   */
  readonly storeIsToken?: boolean;
  /** Step 6: shows the screen; settles once it is gone. */
  show(navigator: NavigatorHandle, stores: Stores): Promise<R>;
  /** Step 7: disposes the screen's price tools and stores; awaited when it answers a promise. */
  dispose(stores: Stores): void | Promise<void>;
  /** Runs after the screen has gone, only when the token was still this flow's. */
  afterClose?(): void;
}

/** How long an opener waits for its route before cleaning up. */
export type RouteWait = 'push' | 'completion' | 'either';

/** Step 6 for a route: pushes it and waits as `wait` says. A push that throws passes the error on. */
export async function showRoute(navigator: NavigatorHandle, route: Route, wait: RouteWait): Promise<void> {
  const popped = navigator.push(route);
  if (wait === 'push') {
    await popped;
    return;
  }
  await (wait === 'either' ? Promise.race([popped, route.completed]) : popped);
  await route.completed;
}

/** How an opening ended: refused at steps 1 to 3, or the screen's own result. */
export type OpenerOutcome<R> = { readonly opened: false } | { readonly opened: true; readonly result: R };

const refused: OpenerOutcome<never> = Object.freeze({ opened: false });

/**
 * Runs the steps of one opening of the screen of `steps` for `scope`; a null
 * scope is for the pages that work signed out too (no scope test).
 */
export async function runOpener<S extends OpenerHost, Stores, R>(
  host: S,
  scope: AccountRequestScope | null,
  steps: OpenerSteps<S, Stores, R>,
): Promise<OpenerOutcome<R>> {
  const fields = host as unknown as Record<string, unknown>;
  if (!host.navigatorExists) return refused;
  if (scope !== null && !host.widget.sessionController.isCurrent(scope)) return refused;
  if (fields[steps.token] !== null) return refused;
  for (const guard of steps.guards ?? []) if (fields[guard] !== null) return refused;
  if (steps.holds !== undefined && !steps.holds()) return refused;

  let token: FlowToken = {};
  let stores: Stores | null = null;
  let store: object | null = null;
  if (steps.storeIsToken === true && steps.openStore !== undefined) {
    stores = steps.create(token);
    store = steps.openStore.store(stores);
    token = store;
  }
  fields[steps.token] = token;
  try {
    if (stores === null) {
      stores = steps.create(token);
      if (steps.openStore !== undefined) {
        store = steps.openStore.store(stores);
        fields[steps.openStore.field] = store;
      }
    }
    const result = await steps.show(host._navigatorKey, stores);
    return { opened: true, result };
  } finally {
    try {
      const disposed = stores !== null ? steps.dispose(stores) : undefined;
      if (disposed !== undefined) await disposed;
    } finally {
      if (steps.openStore !== undefined && store !== null && fields[steps.openStore.field] === store) {
        fields[steps.openStore.field] = null;
      }
      if (fields[steps.token] === token) {
        fields[steps.token] = null;
        steps.afterClose?.();
      }
    }
  }
}
