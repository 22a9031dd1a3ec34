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
}
