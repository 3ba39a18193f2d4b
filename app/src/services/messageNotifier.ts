import { MessageKind } from '@talvio/protocol';
import type { LocalNotifications } from '../platform/Notifications';
import { ConversationQueue } from './conversationQueue';
import type { Database } from './database';
import type { ContactRecord } from './directory/records';
import { contentText } from './messageRows';
import { countUnreadFromSender } from './statements';

/** What a notification says of a message, by its kind. */
export function notificationText(kind: number | string, content: unknown): string {
  switch (Number(kind)) {
    case MessageKind.image:
      return 'Image';
    case MessageKind.location:
      return 'Location';
    case MessageKind.contactCard:
      return 'Contact';
    default:
      return contentText(content);
  }
}

export interface MessageNotifierDependencies {
  notifications: LocalNotifications;
  database: Pick<Database, 'first'>;
  /** Looks a sender up, adding a placeholder for a number the contact store lacks. */
  directory: { getUserDetails(id: string): Promise<ContactRecord> };
  /** Shown instead when the phone may not show notifications. */
  showNotice(senderName: string, text: string, isImage: boolean): void;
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

  /** Resolves when done; a failing count or look-up raises nothing, and is only logged. */
  notify(senderId: string, kind: number | string, content: unknown): Promise<void> {
    const text = notificationText(kind, content);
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
        });
        if (!shown) this.deps.showNotice(title, text, Number(kind) === MessageKind.image);
      } catch (error) {
        this.log(`Notification non affichée pour ${senderId}`, error);
      }
    });
  }
}
