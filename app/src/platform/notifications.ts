import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import type { WebNotifications } from './notifications_web';

export type NotificationPlatform = 'android' | 'ios' | 'web';

/** Where the platform gives no clear answer (Android before the user decided), the state is 'prompt'. */
export type NotificationPermission = 'granted' | 'denied' | 'prompt' | 'unsupported';

/** Android notification channel; other platforms ignore it. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  /** Android importance level, 4 is high. */
  importance: 4;
}

export interface NotificationsInit {
  /** Android resource for the status bar icon, e.g. "@mipmap/ic_launcher". */
  smallIcon: string;
  channel: NotificationChannel;
}

/** A notification shown once at an absolute instant. */
export interface OneOffNotification {
  id: number;
  title: string;
  body: string;
  at: Date;
  channelId: string;
  /** Android: deliver even in Doze. */
  allowWhileIdle: boolean;
  /** Android: ask for an exact alarm. */
  exact: boolean;
}

/** The one action every reminder carries: log a 250 ml drink without opening the sheet. */
export const REMINDER_ACTION = { id: 'dodaj-250', title: '+250 ml' } as const;
export type ReminderAction = typeof REMINDER_ACTION.id;
/** The native action type the reminders are posted with (registered at initialise). */
export const REMINDER_ACTION_TYPE = 'kapko-podsjetnik';
/** What the service worker posts to a window of the app, and the address it opens one at. */
export const REMINDER_ACTION_MESSAGE = 'kapko-podsjetnik-akcija';
export const REMINDER_ACTION_PARAM = 'podsjetnik';

export interface NotificationsAdapter {
  readonly platform: NotificationPlatform;
  initialise(init: NotificationsInit): Promise<void>;
  /** The current answer, without asking the user. */
  checkPermission(): Promise<NotificationPermission>;
  /** Asks the user where the platform requires that. */
  requestPermission(): Promise<NotificationPermission>;
  scheduleOnce(notification: OneOffNotification): Promise<void>;
  /** Removes every notification of the app, pending and already shown. */
  cancelAll(): Promise<void>;
  /**
   * Told each time the user taps a reminder's action (also the one that started the app); returns the
   * function that stops listening. A tap on the reminder itself is no action.
   */
  onAction(listener: (action: ReminderAction) => void): () => void;
}

function currentPlatform(): NotificationPlatform {
  const p = Capacitor.getPlatform();
  return p === 'android' || p === 'ios' ? p : 'web';
}

function fromCapacitor(state: string): NotificationPermission {
  if (state === 'granted' || state === 'denied') return state;
  return 'prompt';
}

function fromBrowser(state: NotificationPermission | 'default'): NotificationPermission {
  return state === 'default' ? 'prompt' : state;
}

function browserHasNotifications(): boolean {
  return typeof Notification !== 'undefined' && typeof Notification.requestPermission === 'function';
}

/** `@capacitor/local-notifications`; on the web the browser's own permission is asked directly. */
export class CapacitorNotifications implements NotificationsAdapter {
  readonly platform: NotificationPlatform;
  private smallIcon: string | undefined;
  // Reminders on the web go through the service worker (see notifications_web.ts); that code loads with
  // the first reminder, not with the sign-in screen.
  private webNotifications: Promise<WebNotifications> | undefined;

  constructor(platform: NotificationPlatform = currentPlatform()) {
    this.platform = platform;
  }

  private web(): Promise<WebNotifications> {
    this.webNotifications ??= import('./notifications_web').then((m) => new m.WebNotifications());
    return this.webNotifications;
  }

  async initialise(init: NotificationsInit): Promise<void> {
    // Android's resource lookup takes "mipmap/ic_launcher" (type and name) but not the leading "@".
    this.smallIcon = init.smallIcon.replace(/^@/, '');
    if (this.platform === 'web') return;
    // The "+250 ml" on each reminder is an extra: without it the reminders still come.
    try {
      await LocalNotifications.registerActionTypes({
        types: [
          { id: REMINDER_ACTION_TYPE, actions: [{ id: REMINDER_ACTION.id, title: REMINDER_ACTION.title }] },
        ],
      });
    } catch (e) {
      console.warn('[Notif] Radnja "+250 ml" nije registrirana:', e);
    }
    if (this.platform !== 'android') return;
    await LocalNotifications.createChannel({
      id: init.channel.id,
      name: init.channel.name,
      description: init.channel.description,
      importance: init.channel.importance,
    });
  }

  async checkPermission(): Promise<NotificationPermission> {
    if (this.platform === 'web') {
      return browserHasNotifications() ? fromBrowser(Notification.permission) : 'unsupported';
    }
    return fromCapacitor((await LocalNotifications.checkPermissions()).display);
  }

  async requestPermission(): Promise<NotificationPermission> {
    if (this.platform === 'web') {
      return browserHasNotifications() ? fromBrowser(await Notification.requestPermission()) : 'unsupported';
    }
    return fromCapacitor((await LocalNotifications.requestPermissions()).display);
  }

  async scheduleOnce(n: OneOffNotification): Promise<void> {
    if (this.platform === 'web') return (await this.web()).scheduleOnce(n);
    await LocalNotifications.schedule({
      notifications: [
        {
          id: n.id,
          title: n.title,
          body: n.body,
          channelId: n.channelId,
          smallIcon: this.smallIcon,
          actionTypeId: REMINDER_ACTION_TYPE,
          isExactNotification: n.exact,
          schedule: { at: n.at, allowWhileIdle: n.allowWhileIdle, repeats: false },
        },
      ],
    });
  }

  async cancelAll(): Promise<void> {
    if (this.platform === 'web') return (await this.web()).cancelAll();
    await LocalNotifications.cancelAll();
    await LocalNotifications.removeAllDeliveredNotifications();
  }

  onAction(listener: (action: ReminderAction) => void): () => void {
    if (this.platform === 'web') return onWebAction(listener);
    // The plugin keeps an action that started the app until a listener is added.
    const handle = LocalNotifications.addListener('localNotificationActionPerformed', (e) => {
      if (e.actionId === REMINDER_ACTION.id) listener(REMINDER_ACTION.id);
    });
    return () => void handle.then((h) => h.remove());
  }
}

/**
 * The web's actions come from the service worker (sw-notifications.js): posted to an open window, or
 * named in the address of the window it opened, which is then taken out of the address.
 */
function onWebAction(listener: (action: ReminderAction) => void): () => void {
  if (typeof window !== 'undefined') {
    const address = new URL(window.location.href);
    if (address.searchParams.get(REMINDER_ACTION_PARAM) === REMINDER_ACTION.id) {
      address.searchParams.delete(REMINDER_ACTION_PARAM);
      window.history.replaceState(window.history.state, '', address);
      queueMicrotask(() => listener(REMINDER_ACTION.id));
    }
  }
  const container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  if (!container) return () => {};
  const onMessage = (e: MessageEvent) => {
    const data = e.data as { type?: unknown; action?: unknown } | null;
    if (data?.type === REMINDER_ACTION_MESSAGE && data.action === REMINDER_ACTION.id)
      listener(REMINDER_ACTION.id);
  };
  container.addEventListener('message', onMessage);
  // Messages from the worker wait in a queue until the page says it listens.
  container.startMessages();
  return () => container.removeEventListener('message', onMessage);
}
