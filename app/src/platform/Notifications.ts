/** One local notification of the phone. */
export interface LocalNotification {
  /** A newer notification with the same id takes the place of the older one. */
  id: string;
  title: string;
  text: string;
  /** The count the app's icon shows while this notification is the latest. */
  badge: number;
  /** Handed back, unchanged, when the notification is tapped. */
  data?: string;
  /** The vibration pattern it plays, in milliseconds; the device's default when absent. */
  vibrate?: readonly number[];
}

/** The phone's local notifications. */
export interface LocalNotifications {
  /**
   * Shows the notification, asking for the permission the first time one is
   * shown. Resolves false when it cannot be shown (no permission, no
   * facility), so that the app tells the user some other way.
   */
  schedule(notification: LocalNotification): Promise<boolean>;
  /** Takes the notification with this id out of the tray, if it is there. */
  remove(id: string): Promise<void>;
  /** Calls `handler` with the data of each tapped notification (undefined when it had none); returns the unsubscribe. */
  onTap(handler: (data: string | undefined) => void): () => void;
}
