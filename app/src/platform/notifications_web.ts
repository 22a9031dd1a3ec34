import { type OneOffNotification, REMINDER_ACTION } from './notifications';

/**
 * Reminders in a browser. There is no way to hand a notification to the system for later, so each one
 * is a timer in the page; when it is due it is posted through the service worker's registration
 * (`showNotification`), because Android's Chrome refuses `new Notification()` from a page. A page with
 * no service worker (the dev server) falls back to `new Notification()`.
 */
export interface WebNotificationsOptions {
  /** The registration to post through; by default the page's own, once it is active. */
  registration?: () => Promise<ServiceWorkerRegistration | undefined>;
  /** Shown beside the text; the app's icon. */
  icon?: string;
}

/** Timers are re-armed at least this often, so a reminder is not held back by a device's sleep. */
export const RECHECK_MS = 60_000;

async function pageRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return undefined;
  const registration = await navigator.serviceWorker.getRegistration();
  if (!registration) return undefined;
  // Registered but still installing: `ready` resolves once a worker is active.
  return registration.active ? registration : navigator.serviceWorker.ready;
}

export class WebNotifications {
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly fromPage = new Set<Notification>();
  private readonly registration: () => Promise<ServiceWorkerRegistration | undefined>;
  private readonly icon: string;

  constructor(options: WebNotificationsOptions = {}) {
    this.registration = options.registration ?? pageRegistration;
    this.icon = options.icon ?? '/icons/kapko-192.png';
  }

  /** A later schedule of the same id replaces the earlier one. */
  async scheduleOnce(n: OneOffNotification): Promise<void> {
    this.clear(n.id);
    this.arm(n);
  }

  /** Drops every pending reminder and closes those already shown. */
  async cancelAll(): Promise<void> {
    for (const id of [...this.timers.keys()]) this.clear(id);
    for (const shown of this.fromPage) shown.close();
    this.fromPage.clear();
    const registration = await this.registration();
    if (registration) {
      for (const shown of await registration.getNotifications()) shown.close();
    }
  }

  private clear(id: number): void {
    const timer = this.timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(id);
  }

  private arm(n: OneOffNotification): void {
    const wait = n.at.getTime() - Date.now();
    if (wait > RECHECK_MS) {
      // Against the wall clock again after a while: a page's timers stand still while a device sleeps.
      this.timers.set(
        n.id,
        setTimeout(() => this.arm(n), RECHECK_MS),
      );
      return;
    }
    this.timers.set(
      n.id,
      setTimeout(
        () => {
          this.timers.delete(n.id);
          this.post(n).catch((e: unknown) => console.warn(`[Notif] Podsjetnik ${n.id} nije prikazan:`, e));
        },
        Math.max(0, wait),
      ),
    );
  }

  private async post(n: OneOffNotification): Promise<void> {
    const options: NotificationOptions = {
      body: n.body,
      // The id as the tag: a reminder shown again with the same id replaces the one on screen.
      tag: String(n.id),
      icon: this.icon,
      lang: 'hr',
      data: { id: n.id },
    };
    const registration = await this.registration();
    if (registration) {
      // Actions only through the worker, which hands their taps to the app (sw-notifications.js).
      await registration.showNotification(n.title, {
        ...options,
        actions: [{ action: REMINDER_ACTION.id, title: REMINDER_ACTION.title }],
      } as NotificationOptions);
      return;
    }
    const shown = new Notification(n.title, options);
    this.fromPage.add(shown);
    shown.addEventListener('close', () => this.fromPage.delete(shown));
  }
}
