// Device notifications for one signed-in session: the device's latest status
// for the settings card, its five actions, and every new delivered or tapped
// alert emitted once on `events`. It owns its adapter and retires it with the
// session.
//
// Rules that are easy to break (notifications_controller.test.ts pins each):
// - At most one pass (a read and drain, or one action) runs at a time; a
//   refresh asked for during a pass is served by one more round of that
//   pass, however often it was asked.
// - A delivery key is emitted at most once while it is among the 128 keys
//   added last under the current owner binding; a new owner binding starts
//   a new memory.
// - A failed action leaves the outcome unknown: every action stays refused
//   until a later successful status read, which only `refresh` starts.
// - Nothing that arrives after retirement or a session change is kept.

import { BroadcastStream, type StreamSubscription } from '../foundation/broadcast_stream';
import { ChangeNotifier } from '../foundation/change_notifier';
import type { AccountRequestScope, SessionController } from '../foundation/session';
import type { NativeNotificationsAdapter, NotificationAction } from './native_notifications';
import type { DeviceNotificationSnapshot, PriceNotificationEvent } from './notification_models';

export const STATUS_LOAD_FAILED = 'Notification status could not be loaded. Try again.';
export const ACTION_UNCONFIRMED =
  'The change could not be confirmed. Check notification status before trying again.';
export const MAX_DELIVERED_KEYS = 128;

export class NotificationsController extends ChangeNotifier {
  /** Each new delivery once, synchronously: a listener has handled an event before the next is looked at. */
  readonly events = new BroadcastStream<PriceNotificationEvent>();
  private status: DeviceNotificationSnapshot | null = null;
  private failure: string | null = null;
  private running: Promise<void> | null = null;
  private refreshRequested = false;
  private unconfirmed = false;
  private started = false;
  private retired = false;
  private readonly delivered = new Set<string>();
  private changeSubscription: StreamSubscription | null = null;
  private readonly onSession = (): void => {
    if (!this.sessions.isCurrent(this.scope)) this.retire();
  };

  constructor(
    readonly adapter: NativeNotificationsAdapter,
    readonly scope: AccountRequestScope,
    private readonly sessions: SessionController,
  ) {
    super();
    sessions.addListener(this.onSession);
  }

  // -------------------------------------------------------------------------
  // State

  get snapshot(): DeviceNotificationSnapshot | null {
    return this.status;
  }

  get message(): string | null {
    return this.failure;
  }

  get isRunning(): boolean {
    return this.running !== null;
  }

  get isStarted(): boolean {
    return this.started;
  }

  get isRetired(): boolean {
    return this.retired;
  }

  get isCurrent(): boolean {
    return !this.retired && this.sessions.isCurrent(this.scope);
  }

  get canMutate(): boolean {
    return this.isCurrent && this.running === null && !this.unconfirmed && this.status !== null;
  }

  // -------------------------------------------------------------------------
  // Passes

  /** Follows the host's changes (once) and refreshes. */
  start(): Promise<void> {
    if (!this.isCurrent) return Promise.resolve();
    if (!this.started) {
      this.started = true;
      this.changeSubscription = this.adapter.changes.listen(() => {
        if (this.isCurrent) void this.refresh();
      });
      this.adapter.start();
    }
    return this.refresh();
  }

  /** A status read and inbox drain: the running pass serves it when there is one. */
  refresh(): Promise<void> {
    if (!this.isCurrent) return Promise.resolve();
    this.refreshRequested = true;
    return this.running ?? this.run(() => this.refreshAndDrain());
  }

  /** One of the card's actions, when `canMutate`; a failure leaves it unconfirmed. */
  perform(action: NotificationAction, enabled?: boolean): Promise<void> {
    if (!this.canMutate) return this.running ?? Promise.resolve();
    return this.run(async () => {
      try {
        const next = await this.adapter.act(this.scope, action, enabled);
        if (!this.isCurrent) return;
        this.adopt(next);
      } catch {
        if (!this.isCurrent) return;
        this.unconfirmed = true;
        this.failure = ACTION_UNCONFIRMED;
      }
    });
  }

  private run(work: () => Promise<void>): Promise<void> {
    const pass: Promise<void> = Promise.resolve()
      .then(async () => {
        if (!this.isCurrent) return;
        try {
          await work();
        } catch {
          if (this.isCurrent) this.failure = STATUS_LOAD_FAILED;
        }
      })
      .then(() => {
        // A late completion never clears a newer pass.
        if (this.running !== pass) return;
        this.running = null;
        if (!this.isCurrent) return;
        this.notifyListeners();
        if (this.refreshRequested && !this.unconfirmed) void this.refresh();
      });
    this.running = pass;
    this.notifyListeners();
    return pass;
  }

  private async refreshAndDrain(): Promise<void> {
    while (!this.retired && this.isCurrent && this.refreshRequested) {
      this.refreshRequested = false;
      const read = await this.adapter.read(this.scope);
      if (!this.isCurrent) return;
      this.unconfirmed = false;
      this.adopt(read);
      const events = await this.adapter.drain(this.scope);
      if (!this.isCurrent || this.status?.ownerBinding !== read.ownerBinding) return;
      for (const event of events) {
        if (!this.isCurrent) return;
        if (event.accountId !== this.scope.session.accountId || event.ownerBinding !== read.ownerBinding)
          continue;
        const key = event.deliveryKey;
        if (this.delivered.has(key)) continue;
        this.delivered.add(key);
        if (this.delivered.size > MAX_DELIVERED_KEYS)
          this.delivered.delete(this.delivered.values().next().value!);
        this.events.add(event);
      }
    }
  }

  /** Takes an accepted status; a new owner binding starts a new delivery memory. */
  private adopt(next: DeviceNotificationSnapshot): void {
    if (this.status?.ownerBinding !== next.ownerBinding) this.delivered.clear();
    this.status = next;
    this.failure = null;
  }

  // -------------------------------------------------------------------------
  // Retirement and disposal

  retire(): void {
    if (this.retired) return;
    this.retired = true;
    this.refreshRequested = false;
    this.status = null;
    this.failure = null;
    this.delivered.clear();
    this.changeSubscription?.cancel();
    this.changeSubscription = null;
    this.sessions.removeListener(this.onSession);
    this.adapter.retire();
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.retire();
    this.adapter.dispose();
    queueMicrotask(() => this.events.close());
    super.dispose();
  }
}
