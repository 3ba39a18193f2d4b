/**
 * Stores of one conversation run one after the other: a conversation's key
 * is looked up by one statement and founded by two more, so two first
 * messages stored side by side would each found a key of their own. Stores
 * of different conversations do not wait for each other.
 */
export class ConversationQueue {
  private readonly tails = new Map<string, Promise<void>>();

  /** Runs `task` once every task queued before it under `key` has finished, failed or not. */
  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const result = (this.tails.get(key) ?? Promise.resolve()).then(task);
    const tail = result.then(ignore, ignore);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }
}

function ignore(): void {}

/** The queue key of the direct conversation between two users, the same in both directions. */
export function directConversationKey(oneId: string, otherId: string): string {
  return oneId < otherId ? `direct:${oneId}:${otherId}` : `direct:${otherId}:${oneId}`;
}

export function groupConversationKey(groupId: string | number): string {
  return `group:${String(groupId)}`;
}
