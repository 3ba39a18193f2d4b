// What the start-up plugs into the realtime connection: a registered user is
// announced at start, which opens it; a user still registering opens none;
// back from the background the user is announced again and what the server
// held meanwhile is taken in.
import { describe, expect, it } from 'vitest';
import type { AppContext } from '../../src/shell/context';
import { createStartupHooks } from '../../src/shell/startupHooks';
import { until } from '../support/until';

function context(registered: boolean, accepted = true) {
  const calls: string[] = [];
  const fake = {
    users: { isRegistered: () => registered, loginUserIdText: () => '+21650000001' },
    realtime: {
      connect: () => calls.push('connect'),
      announce: (id: string) => {
        calls.push(`announce ${id}`);
        return Promise.resolve(accepted);
      },
    },
    incoming: { takeInPending: () => calls.push('take in') },
  };
  return { calls, hooks: createStartupHooks(fake as unknown as AppContext) };
}

describe('the start-up’s realtime hooks', () => {
  it('announce a registered user at start, and open nothing for one still registering', () => {
    const registered = context(true);
    registered.hooks.startRealtime();
    expect(registered.calls).toEqual(['announce +21650000001']);
    const registering = context(false);
    registering.hooks.startRealtime();
    expect(registering.calls).toEqual([]);
  });

  it('take in what was held once the announcement on return is accepted, and nothing when refused', async () => {
    const back = context(true);
    back.hooks.announce('+21650000001');
    await until(() => back.calls.length === 2, 'la reprise');
    expect(back.calls).toEqual(['announce +21650000001', 'take in']);
    const refused = context(true, false);
    refused.hooks.announce('+21650000001');
    await Promise.resolve();
    await Promise.resolve();
    expect(refused.calls).toEqual(['announce +21650000001']);
  });
});
