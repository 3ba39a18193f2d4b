// "Position" in a conversation, over the real send road and local stores,
// with the device's position service and the dialogs faked.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AMEL, AMEL_RECORD } from '../../../test/support/chatFixtures';
import { ME, openLocalStores, type LocalStores } from '../../../test/support/localStores';
import {
  messagingRoads,
  type MessagingRoads,
  conversationDependencies,
} from '../../../test/support/messagingRoads';
import { until } from '../../../test/support/until';
import {
  POSITION_ERROR_CODES,
  PositionError,
  type DevicePosition,
  type PositionRequest,
} from '../../platform/position/Position';
import { ChatingCtrl } from '../ChatingCtrl';
import { POSITION_TEXTS } from './shareLocation';

/**
 * Made anew before each test, so no message, dialog or request is carried from one test to the
 * next.
 */
let stores: LocalStores;
let roads: MessagingRoads;
let dialogs: string[];
let asked: PositionRequest[];

beforeEach(async () => {
  stores = await openLocalStores();
  // The partner is set before a test opens the conversation; the expected receiver below is this
  // contact.
  stores.users.setToUserData(AMEL_RECORD);
  roads = messagingRoads(stores, { screen: 'chating' });
  dialogs = [];
  asked = [];
});

afterEach(async () => {
  // The outbox stops before the stores it works on are closed.
  roads.outbox.stop();
  await stores.close();
});

/** A position service that answers every request with `answer`. */
function device(answer: () => Promise<{ latitude: number; longitude: number }>): DevicePosition {
  return {
    // The request is noted before the answer, so a refused one counts too. The answer is a
    // function so that a rejected promise is made only when the controller asks, with a caller
    // there to handle it.
    current: (request) => {
      asked.push(request);
      return answer();
    },
  };
}

async function openConversation(position: DevicePosition): Promise<ChatingCtrl> {
  // The position, dialogs and log come after the spread, so they replace any of the same name in
  // the shared dependencies.
  const ctrl = new ChatingCtrl({
    ...conversationDependencies(stores, roads),
    position,
    dialogs: {
      // The three dialog calls write to one list, each in its own form, so a test can check their
      // order as well as their texts.
      showLoading: (text) => {
        dialogs.push(`loading: ${text}`);
        return Promise.resolve();
      },
      hideLoading: () => {
        dialogs.push('hidden');
        return Promise.resolve();
      },
      alert: ({ text }) => {
        dialogs.push(`alert: ${text}`);
        return Promise.resolve();
      },
    },
    log: () => {},
  });
  await ctrl.enter();
  return ctrl;
}

/**
 * A function, since the list grows: each call reads the events sent so far.
 */
const sentEvents = () => roads.realtime.sent.map(({ event }) => event);

describe('ChatingCtrl.shareLocation', () => {
  it('asks once, coarse, within 10 s, then sends the point as a location without stop typing', async () => {
    const ctrl = await openConversation(
      device(() => Promise.resolve({ latitude: 36.8065, longitude: 10.1815 })),
    );
    ctrl.toggleMenu(true);
    const before = roads.realtime.sent.length;
    await ctrl.shareLocation();
    expect(ctrl.menuOpen).toBe(false);
    expect(asked).toEqual([{ timeoutMs: 10_000, highAccuracy: false }]);
    expect(dialogs).toEqual([`loading: ${POSITION_TEXTS.wait}`, 'hidden']);
    expect(roads.realtime.sent.slice(before)).toEqual([
      {
        event: 'send message',
        payload: {
          message: `/w ${AMEL} {"lat":36.8065,"long":10.1815}`,
          isType: 2,
          receiverId: AMEL,
          clientMsgId: expect.any(String),
          sentAt: expect.any(Number),
        },
      },
    ]);
    expect(ctrl.bubble(ctrl.messages[0]!)).toMatchObject({ kind: 'location', lat: 36.8065, long: 10.1815 });
    await until(() => ctrl.messages[0]?.sendState === 'sent', 'le message tenu');
    expect((await stores.rows())[0]).toMatchObject({
      senderId: ME,
      receiverId: AMEL,
      imgFlag: 2,
      message: '{"lat":36.8065,"long":10.1815}',
      readUnreadFlg: 0,
    });
    ctrl.leave();
  });

  // The expected texts spell out the numeric codes. Each has a code line and a message line; only
  // code 1, the refusal, adds a third line with the advice.
  it.each([
    [
      'too slow',
      new PositionError(POSITION_ERROR_CODES.timeout, 'Timeout expired'),
      'code: 3\nmessage: Timeout expired\n',
    ],
    [
      'refused',
      new PositionError(POSITION_ERROR_CODES.permissionDenied, 'User denied Geolocation'),
      `code: 1\nmessage: User denied Geolocation\n${POSITION_TEXTS.refused}\n`,
    ],
    [
      'unavailable',
      new PositionError(POSITION_ERROR_CODES.unavailable, 'Position unavailable'),
      'code: 2\nmessage: Position unavailable\n',
    ],
  ])('hides the overlay, tells the code and message, and sends nothing when %s', async (_, error, alert) => {
    const ctrl = await openConversation(device(() => Promise.reject(error)));
    const before = sentEvents().length;
    // The device's rejection must not come out of this call: it would fail the test here.
    await ctrl.shareLocation();
    // The order matters: the overlay is hidden before the alert opens.
    expect(dialogs).toEqual([`loading: ${POSITION_TEXTS.wait}`, 'hidden', `alert: ${alert}`]);
    // A failure must leave no trace in any of three places: the events sent, the messages on
    // screen and the stored rows.
    expect(sentEvents().slice(before)).toEqual([]);
    expect(ctrl.messages).toEqual([]);
    expect(await stores.rows()).toEqual([]);
    ctrl.leave();
  });
});
