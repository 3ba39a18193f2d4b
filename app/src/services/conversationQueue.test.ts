/*
 * Holds a first task open with a promise the test itself releases: another conversation finishes
 * meanwhile, and the held one's later tasks run only after the release.
 */
import { describe, expect, it } from 'vitest';
import { ConversationQueue, directConversationKey } from './conversationQueue';

describe('ConversationQueue', () => {
  it('runs one conversation’s tasks in turn, past failures, and never holds up another conversation', async () => {
    const queue = new ConversationQueue();
    const order: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const pair = directConversationKey('+2161', '+2162');

    const first = queue.run(pair, () => held.then(() => order.push('a1')));
    // With the ids swapped the key still equals `pair`, so this failure stands between a1 and a3.
    const failing = queue.run(directConversationKey('+2162', '+2161'), () =>
      Promise.reject(new Error('échec')),
    );
    const third = queue.run(pair, async () => order.push('a3'));
    await queue.run('group:g1', async () => order.push('g1'));
    expect(order).toEqual(['g1']);

    release();
    await Promise.allSettled([first, failing, third]);
    await expect(failing).rejects.toThrow('échec');
    expect(order).toEqual(['g1', 'a1', 'a3']);
  });
});
