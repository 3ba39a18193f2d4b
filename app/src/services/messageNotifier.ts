import { MessageKind } from '@talvio/protocol';
import type { LocalNotifications } from '../platform/Notifications';
import type { MessageAlerts } from './alerts/MessageAlerts';
import { ConversationQueue } from './conversationQueue';
import type { Database } from './database';
import { t } from './i18n/texts';
import type { ContactRecord } from './directory/records';
import { contentText } from './messageRows';
import { countUnreadFromSender } from './statements';

/** What a notification says of a message, by its kind. */
export function notificationText(kind: number | string, content: unknown): string {
  switch (Number(kind)) {
    case MessageKind.image:
      return t('notices.image');
    case MessageKind.location:
      return t('notices.location');
    case MessageKind.contactCard:
      return t('notices.contact');
    default:
      return contentText(content);
  }
}

export interface MessageNotifierDependencies {
  notifications: LocalNotifications;
  database: Pick<Database, 'first'>;
  /** Looks a sender up, adding a placeholder for a number the contact store lacks. */
  directory: { getUserDetails(id: string): Promise<ContactRecord> };
  /** Shown instead when the phone may not show notifications; a tap on it opens the sender's conversation. */
  showNotice(senderName: string, text: string, isImage: boolean, sender: ContactRecord): void;
  /** The flash and the vibration of each message notified, and the pattern its notification carries. */
  alerts?: Pick<MessageAlerts, 'flash' | 'vibrate' | 'notificationVibration'>;
  log?: (message: string, error: unknown) => void;
}

/**
 * Raises the local notification of a received direct message, once it is
 * stored: the badge counts the sender's unread rows, the new one included.
 */
export class MessageNotifier {
  // One sender's notifications go out in the order of their messages, so the
  // one left in the tray is the newest, with the highest count.
  private readonly bySender = new ConversationQueue();
  private readonly log: (message: string, error: unknown) => void;

  constructor(private readonly deps: MessageNotifierDependencies) {
    this.log = deps.log ?? ((message, error) => console.error(message, error));
  }

  /**
   * Resolves when done; a failing count or look-up raises no notification,
   * and is only logged. The flash and the vibration come at once, before the
   * look-ups: they say that something came, not what. The phone vibrates
   * once: from the app wherever the device takes it (a notification's own
   * pattern is left out by many phones, and by every one while the app is in
   * view), and through the notification when the device refused the app
   * (a browser does while the app is out of sight).
   */
  notify(senderId: string, kind: number | string, content: unknown): Promise<void> {
    const text = notificationText(kind, content);
    const alerts = this.deps.alerts;
    this.safely(senderId, () => alerts?.flash());
    const vibrated = this.safely(senderId, () => alerts?.vibrate()) === true;
    const vibrate = vibrated ? undefined : this.safely(senderId, () => alerts?.notificationVibration());
    return this.bySender.run(senderId, async () => {
      try {
        const [counted, sender] = await Promise.all([
          this.deps.database.first(countUnreadFromSender(senderId)),
          this.deps.directory.getUserDetails(senderId),
        ]);
        const title = sender.name || senderId;
        const shown = await this.deps.notifications.schedule({
          id: senderId,
          title,
          text,
          badge: Number(counted?.unread ?? 0),
          data: JSON.stringify(sender),
          ...(vibrate ? { vibrate } : {}),
        });
        if (!shown) this.deps.showNotice(title, text, Number(kind) === MessageKind.image, sender);
      } catch (error) {
        this.log(`Notification non affichée pour ${senderId}`, error);
      }
    });
  }

  /**
   * A message that raises no notification of its own (a group's): the flash
   * and the vibration alone, so that it is seen and felt to come all the same.
   */
  alert(key: string): void {
    const alerts = this.deps.alerts;
    this.safely(key, () => alerts?.flash());
    this.safely(key, () => alerts?.vibrate());
  }

  /** The message is stored and still to be acknowledged: an alert that fails never stands in the way. */
  private safely<T>(senderId: string, play: () => T): T | undefined {
    try {
      return play();
    } catch (error) {
      this.log(`Alerte non jouée pour ${senderId}`, error);
      return undefined;
    }
  }
}
