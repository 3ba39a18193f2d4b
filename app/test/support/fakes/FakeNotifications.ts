import type { LocalNotification, LocalNotifications } from '../../../src/platform/Notifications';

/** The phone's notification tray: a newer notification with the same id replaces the older. */
export class FakeNotifications implements LocalNotifications {
  /** What the tray holds now, by id. */
  readonly tray = new Map<string, LocalNotification>();
  /** Every notification asked for, in order. */
  readonly scheduled: LocalNotification[] = [];
  /** False: the user refused notifications. */
  permitted = true;
  private readonly handlers = new Set<(data: string | undefined) => void>();

  schedule(notification: LocalNotification): Promise<boolean> {
    this.scheduled.push(notification);
    if (!this.permitted) return Promise.resolve(false);
    this.tray.set(notification.id, notification);
    return Promise.resolve(true);
  }
  remove(id: string): Promise<void> {
    this.tray.delete(id);
    return Promise.resolve();
  }
  onTap(handler: (data: string | undefined) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  /** The user taps a notification carrying `data`. */
  tap(data: string | undefined): void {
    this.handlers.forEach((handler) => handler(data));
  }
}
