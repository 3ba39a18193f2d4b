/** Key-value store key of the ids of the latest delivered messages. */
export const DELIVERED_IDS_KEY = 'deliveredMsgIds';

/** Enough to cover a redelivery, which follows within the same session or the next start. */
const KEPT_IDS = 500;

interface TextStore {
  getText(key: string): string | null;
  setText(key: string, value: string): void;
}

/**
 * The ids of the messages stored lately. The server releases a message only
 * once the app acknowledges it, so a message stored just before the app
 * stopped, its acknowledgement lost, comes again; its id tells.
 */
export class DeliveredMessages {
  private ids: string[] | undefined;

  constructor(private readonly store: TextStore) {}

  has(msgId: string | undefined): boolean {
    return msgId !== undefined && this.load().includes(msgId);
  }

  remember(msgId: string | undefined): void {
    if (msgId === undefined || this.has(msgId)) return;
    const ids = this.load();
    ids.push(msgId);
    if (ids.length > KEPT_IDS) ids.splice(0, ids.length - KEPT_IDS);
    this.store.setText(DELIVERED_IDS_KEY, JSON.stringify(ids));
  }

  private load(): string[] {
    if (this.ids) return this.ids;
    let parsed: unknown;
    try {
      parsed = JSON.parse(this.store.getText(DELIVERED_IDS_KEY) ?? '[]');
    } catch {
      parsed = [];
    }
    this.ids = Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : [];
    return this.ids;
  }
}
