import type {
  NotificationPermission,
  NotificationPlatform,
  NotificationsAdapter,
  NotificationsInit,
  OneOffNotification,
  ReminderAction,
} from '../../src/platform/notifications';

export type FakeNotificationCall =
  | { op: 'initialise'; init: NotificationsInit }
  | { op: 'checkPermission' }
  | { op: 'requestPermission' }
  | { op: 'scheduleOnce'; notification: OneOffNotification }
  | { op: 'cancelAll' };

/** Records every call and keeps the pending and shown notifications the way a device would. */
export class FakeNotifications implements NotificationsAdapter {
  readonly calls: FakeNotificationCall[] = [];
  readonly pending = new Map<number, OneOffNotification>();
  readonly delivered = new Map<number, OneOffNotification>();
  /** What `checkPermission` answers. */
  permission: NotificationPermission = 'granted';
  /** What `requestPermission` answers; it also becomes the checked permission. */
  requestAnswer: NotificationPermission = 'granted';
  /** Makes the next matching call fail with this error. */
  failNext: { op: FakeNotificationCall['op']; error: Error; id?: number } | undefined;
  /** Awaited inside every `scheduleOnce` before it takes effect, so tests can interleave runs. */
  beforeSchedule: ((n: OneOffNotification) => Promise<void>) | undefined;

  constructor(readonly platform: NotificationPlatform = 'android') {}

  async initialise(init: NotificationsInit): Promise<void> {
    this.calls.push({ op: 'initialise', init });
    this.maybeFail('initialise');
  }

  async checkPermission(): Promise<NotificationPermission> {
    this.calls.push({ op: 'checkPermission' });
    this.maybeFail('checkPermission');
    return this.permission;
  }

  async requestPermission(): Promise<NotificationPermission> {
    this.calls.push({ op: 'requestPermission' });
    this.maybeFail('requestPermission');
    this.permission = this.requestAnswer;
    return this.requestAnswer;
  }

  async scheduleOnce(notification: OneOffNotification): Promise<void> {
    this.calls.push({ op: 'scheduleOnce', notification });
    if (this.beforeSchedule) await this.beforeSchedule(notification);
    this.maybeFail('scheduleOnce', notification.id);
    this.pending.set(notification.id, notification);
  }

  async cancelAll(): Promise<void> {
    this.calls.push({ op: 'cancelAll' });
    this.maybeFail('cancelAll');
    this.pending.clear();
    this.delivered.clear();
  }

  private readonly actionListeners = new Set<(action: ReminderAction) => void>();
  /** Actions tapped while nobody listened, handed to the first listener (as the plugin keeps them). */
  private readonly heldActions: ReminderAction[] = [];

  onAction(listener: (action: ReminderAction) => void): () => void {
    this.actionListeners.add(listener);
    for (const a of this.heldActions.splice(0)) listener(a);
    return () => this.actionListeners.delete(listener);
  }

  /** The user taps a shown reminder's action. */
  tapAction(action: ReminderAction = 'dodaj-250'): void {
    if (this.actionListeners.size === 0) this.heldActions.push(action);
    for (const l of [...this.actionListeners]) l(action);
  }

  /** The platform shows a pending notification (its time has come). */
  deliver(id: number): void {
    const n = this.pending.get(id);
    if (!n) throw new Error(`no pending notification ${id}`);
    this.pending.delete(id);
    this.delivered.set(id, n);
  }

  /** The scheduled notifications in call order. */
  scheduled(): OneOffNotification[] {
    return this.calls.flatMap((c) => (c.op === 'scheduleOnce' ? [c.notification] : []));
  }

  private maybeFail(op: FakeNotificationCall['op'], id?: number): void {
    const f = this.failNext;
    if (!f || f.op !== op || (f.id !== undefined && f.id !== id)) return;
    this.failNext = undefined;
    throw f.error;
  }
}
