/*
 * Checks that the event bus isolates its listeners: one that throws or unsubscribes during an emit
 * does not keep the later ones from being called, and the error goes to the callback given when
 * the bus is created.
 */
import { describe, expect, it } from 'vitest';
import { createAppEventBus } from '../../src/services/appEvents';

describe('app event bus', () => {
  it('reaches every listener even when one fails or unsubscribes while handling', () => {
    const failures: unknown[] = [];
    const bus = createAppEventBus((_message, error) => failures.push(error));
    const seen: string[] = [];
    const payload = { tousrid: '+21612345678', value: 'Online' };
    const stopFirst = bus.on('onlineStatus', () => {
      seen.push('first');
      stopFirst();
    });
    bus.on('onlineStatus', () => {
      throw new Error('écran cassé');
    });
    bus.on('onlineStatus', (status) => seen.push(`last:${status.value}`));
    bus.on('updateContact', () => seen.push('other event'));

    bus.emit('onlineStatus', payload);
    bus.emit('onlineStatus', payload);
    expect(seen).toEqual(['first', 'last:Online', 'last:Online']);
    // The throwing listener stays subscribed, so each of the two emits reports it once.
    expect(failures).toHaveLength(2);
  });
});
