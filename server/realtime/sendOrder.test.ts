// A sender's window of sends keeps its order on the server: a send refused
// for a retry keeps the later ones to the same receiver from being held
// before it, until it comes again; other receivers' sends go on.
import { describe, expect, it } from 'vitest';
import { withWhisperPrefix, type SendAnswer, type SendMessagePayload, type UserId } from '@talvio/protocol';
import { REFUSED } from './sendAnswers.ts';
import {
  connect,
  loadOldMsgs,
  newDeviceKey,
  oldMsgDone,
  user,
  type Client,
  serversOfEachTest,
} from './test/harness.ts';

const AMEL = '+21660000101' as UserId;
const BILEL = '+21660000102' as UserId;
const CYRINE = '+21660000103' as UserId;

const { started } = serversOfEachTest();

const direct = (to: string, content: string, clientMsgId: string): SendMessagePayload => ({
  message: withWhisperPrefix(to, content),
  isType: 0,
  receiverId: to,
  clientMsgId,
});

/** Emits every send at once, as the app's window does, and answers their answers in order. */
function windowOf(from: Client, sends: SendMessagePayload[]): Promise<SendAnswer[]> {
  return Promise.all(sends.map((payload) => from.timeout(3000).emitWithAck('send message', payload)));
}

const heldAs = (answers: SendAnswer[]) => answers.map((a) => (a.held ? 'held' : a.error));

describe('the order of a sender’s sends', () => {
  it('holds nothing of a receiver past a send refused for a retry until it comes again', async () => {
    // Room for the small messages, not for the long one beside them.
    const system = await started({ maxHeldBytesPerReceiver: 1000 });
    const amel = await user(system.url, AMEL);
    const bilelKey = newDeviceKey();
    (await user(system.url, BILEL, bilelKey)).disconnect();
    (await user(system.url, CYRINE)).disconnect();

    const [medium, long] = ['b'.repeat(400), 'x'.repeat(500)];
    const first = await windowOf(amel, [
      direct(BILEL, 'un', 'c-1'),
      direct(BILEL, medium, 'c-2'),
      direct(BILEL, long, 'c-3'),
      direct(BILEL, 'quatre', 'c-4'),
      direct(CYRINE, 'ailleurs', 'c-5'),
      direct(BILEL, 'cinq', 'c-6'),
    ]);
    // The long one does not fit; the short ones after it would, but wait behind it.
    expect(heldAs(first)).toEqual([
      'held',
      'held',
      REFUSED.quota.error,
      REFUSED.outOfTurn.error,
      'held',
      REFUSED.outOfTurn.error,
    ]);
    // Sent again before the receiver made room: refused again, still first in line.
    expect(
      heldAs(await windowOf(amel, [direct(BILEL, 'quatre', 'c-4'), direct(BILEL, long, 'c-3')])),
    ).toEqual([REFUSED.outOfTurn.error, REFUSED.quota.error]);

    // Bilel takes what was held, which makes room.
    const bilel = await connect(system.url, bilelKey);
    const taken = await loadOldMsgs(bilel, BILEL);
    expect(taken.map((m) => m.msg)).toEqual(['un', medium]);
    await oldMsgDone(bilel, taken[1]!);
    bilel.disconnect();

    // Sent again in the order written: held in it.
    const again = await windowOf(amel, [
      direct(BILEL, long, 'c-3'),
      direct(BILEL, 'quatre', 'c-4'),
      direct(BILEL, 'cinq', 'c-6'),
    ]);
    expect(heldAs(again)).toEqual(['held', 'held', 'held']);
    const back = await connect(system.url, bilelKey);
    expect((await loadOldMsgs(back, BILEL)).map((m) => m.msg)).toEqual([long, 'quatre', 'cinq']);
  });

  it('keeps a refusal of the rate from letting later sends of its receiver through', async () => {
    let clock = Date.now();
    const system = await started({ now: () => clock, rateLimits: { messages: { burst: 2, perMinute: 60 } } });
    const amel = await user(system.url, AMEL);
    const bilelKey = newDeviceKey();
    (await user(system.url, BILEL, bilelKey)).disconnect();

    const send = (k: number) =>
      amel.timeout(3000).emitWithAck('send message', direct(BILEL, `m${k}`, `c-${k}`));
    expect(
      heldAs(
        await windowOf(
          amel,
          [1, 2, 3].map((k) => direct(BILEL, `m${k}`, `c-${k}`)),
        ),
      ),
    ).toEqual(['held', 'held', REFUSED.rateLimited.error]);
    // The rate has room again, but the refused one goes first.
    clock += 10_000;
    expect(await send(4)).toEqual(REFUSED.outOfTurn);
    expect((await send(3)).held).toBe(true);
    expect((await send(4)).held).toBe(true);

    const back = await connect(system.url, bilelKey);
    expect((await loadOldMsgs(back, BILEL)).map((m) => m.msg)).toEqual(['m1', 'm2', 'm3', 'm4']);
  });
});
