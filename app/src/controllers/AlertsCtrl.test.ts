// The "Réglages" screen's alerts and what they set, over the real local stores
// (the key-value store, sqlite-wasm): what a received message raises on each
// screen and with each setting, what its notification carries, and what the
// screen stores. The vibration motor and the screen's flash are fakes.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryKeyValueStore } from '../platform/kv/memoryKeyValueStore';
import type { Vibration } from '../platform/Vibration';
import {
  DEFAULT_ALERT_SETTINGS,
  VIBRATION_PATTERNS,
  type AlertSettings,
} from '../services/alerts/alertSettings';
import { MessageAlerts } from '../services/alerts/MessageAlerts';
import type { ScreenId } from '../services/navigation/ScreenRouter';
import { KV_KEYS } from '../services/userRecords';
import { UserService } from '../services/UserService';
import { ME, openLocalStores, type LocalStores } from '../../test/support/localStores';
import { messagingRoads } from '../../test/support/messagingRoads';
import { until } from '../../test/support/until';
import { AlertsCtrl } from './AlertsCtrl';
import { LanguageChoice } from '../services/i18n/languageChoice';

const AMEL = '+21650000001';

/**
 * The motor and the screen's edge, recording what they were asked. A motor
 * that refuses stands for a browser while the app is out of sight.
 */
function recordingDevice(available = true, refuses = false) {
  const played: (readonly number[] | 'flash')[] = [];
  const vibration: Vibration = {
    available,
    vibrate: (pattern) => {
      if (refuses) return false;
      played.push(pattern);
      return true;
    },
  };
  return { played, vibration, screen: { signal: () => void played.push('flash') } };
}

describe('alerts of received messages', () => {
  let stores: LocalStores;
  // Not reset between tests: the ids keep counting up (m1, m2, ...), so no two generated messages
  // of this suite share one.
  let msgIds = 0;
  beforeEach(async () => {
    stores = await openLocalStores();
    await stores.addContacts({ _id: AMEL, phone: AMEL, name: 'Amel', isUser: '1' });
  });
  afterEach(() => stores.close());

  const cases: {
    name: string;
    screen: ScreenId;
    partner?: string;
    settings?: Partial<AlertSettings>;
    /** Whether the user allowed notifications. */
    permitted: boolean;
    /** Whether the device refuses the app's own vibration for now. */
    refuses?: boolean;
    played: (readonly number[] | 'flash')[];
    /**
     * Left out where no pattern may go with the notification: the check below then expects
     * `undefined`.
     */
    notificationVibrates?: readonly number[];
  }[] = [
    {
      name: 'on the chat list, notifications allowed: the app vibrates itself, once, and the notification carries no pattern',
      screen: 'tab.chats',
      settings: { pattern: 'triple' },
      permitted: true,
      played: ['flash', VIBRATION_PATTERNS.triple.pattern],
    },
    {
      name: 'the device refusing the app (out of sight): the pattern goes with the notification',
      screen: 'tab.chats',
      settings: { pattern: 'triple' },
      permitted: true,
      refuses: true,
      played: ['flash'],
      notificationVibrates: VIBRATION_PATTERNS.triple.pattern,
    },
    {
      name: 'on the chat list, no notification shown: the app vibrates itself',
      screen: 'tab.chats',
      settings: { pattern: 'triple' },
      permitted: false,
      played: ['flash', VIBRATION_PATTERNS.triple.pattern],
    },
    {
      name: "in another partner's conversation",
      screen: 'chating',
      partner: '+21650000009',
      permitted: false,
      played: ['flash', VIBRATION_PATTERNS.court.pattern],
    },
    {
      name: 'vibration off: the flash only, and a notification without pattern',
      screen: 'tab.contact',
      settings: { vibration: false },
      permitted: false,
      played: ['flash'],
    },
    {
      name: 'flash off: the vibration only',
      screen: 'tab.contact',
      settings: { flash: false, pattern: 'long' },
      permitted: false,
      played: [VIBRATION_PATTERNS.long.pattern],
    },
    {
      name: "in the sender's own conversation: nothing",
      screen: 'chating',
      partner: AMEL,
      permitted: true,
      played: [],
    },
  ];

  it.each(cases)(
    '$name',
    async ({ screen, partner, settings, permitted, refuses, played, notificationVibrates }) => {
      stores.users.setAlertSettings({ ...DEFAULT_ALERT_SETTINGS, ...settings });
      if (partner) stores.users.setToUserData({ phone: partner, name: 'Quelqu’un' });
      const device = recordingDevice(true, refuses);
      const roads = messagingRoads(stores, {
        screen,
        alerts: new MessageAlerts({ users: stores.users, ...device }),
      });
      roads.notifications.permitted = permitted;

      const msgId = `m${(msgIds += 1)}`;
      expect(await roads.deliver('whisper', { nick: AMEL, msg: 'Bonjour', isType: 0, msgId })).toBe(
        'acknowledged',
      );

      if (played.length > 0) {
        await until(() => roads.notifications.scheduled.length === 1);
        expect(roads.notifications.scheduled[0]?.vibrate).toEqual(notificationVibrates);
      }
      // Awaited when it vibrates; when it must not, given a moment to go wrong.
      if (played.length > 0) await expect.poll(() => device.played).toEqual(played);
      else await new Promise((resolve) => setTimeout(resolve, 10));
      expect(device.played).toEqual(played);
    },
  );

  // Each call takes a new msgId, so the deliveries below are distinct messages and none can be
  // taken for a repeat.
  const groupMessage = (senderId: string) => ({
    groupId: 'g1',
    groupName: 'Famille',
    groupImage: '',
    senderId,
    senderName: 'Amel',
    senderImage: '',
    message: 'Salut',
    isType: 0,
    msgId: `m${(msgIds += 1)}`,
  });

  it("flashes and vibrates for a member's group message, not for the user's own copy nor in that group", async () => {
    const device = recordingDevice();
    const roads = messagingRoads(stores, {
      screen: 'tab.chats',
      alerts: new MessageAlerts({ users: stores.users, ...device }),
    });
    // A group's message raises no notification: the app vibrates itself.
    expect(await roads.deliver('whisperGroup', groupMessage(AMEL))).toBe('acknowledged');
    // No settings are stored in this test, so the defaults apply: flash on, vibration on, pattern
    // 'court'.
    expect(device.played).toEqual(['flash', VIBRATION_PATTERNS.court.pattern]);
    expect(roads.notifications.scheduled).toEqual([]);

    expect(await roads.deliver('whisperGroup', groupMessage(ME))).toBe('acknowledged');
    roads.state.currentGrpId = 'g1';
    roads.onScreen('groupchating');
    expect(await roads.deliver('whisperGroup', groupMessage(AMEL))).toBe('acknowledged');
    // Still the two entries of the first delivery: the user's own copy and the message in the open
    // group added none.
    expect(device.played).toHaveLength(2);
  });

  it('still stores and acknowledges when an alert fails', async () => {
    const device = recordingDevice();
    const failing = new MessageAlerts({
      users: stores.users,
      vibration: device.vibration,
      screen: {
        signal: () => {
          throw new Error('écran indisponible');
        },
      },
    });
    const roads = messagingRoads(stores, { screen: 'tab.chats', alerts: failing });
    // Without permission the app has to vibrate itself, which gives the test something to observe
    // after the failed flash.
    roads.notifications.permitted = false;

    expect(await roads.deliver('whisper', { nick: AMEL, msg: 'Là ?', isType: 0, msgId: 'm-fail' })).toBe(
      'acknowledged',
    );
    expect((await stores.rows()).map((row) => row.message)).toContain('Là ?');
    // The one entry is the pattern, since the failing flash records nothing: its error must not
    // keep the motor from running.
    await until(() => device.played.length === 1);
    expect(roads.logs.filter((line) => line.startsWith('Alerte non jouée'))).toHaveLength(1);
  });
});

describe('AlertsCtrl', () => {
  // Builds the screen over the settings of the given service. A new UserService over the same
  // key-value store stands for the next start of the app.
  const screenOver = (users: UserService, available = true) => {
    const device = recordingDevice(available);
    const alerts = new MessageAlerts({ users, ...device });
    const language = new LanguageChoice(users, () => ['fr-FR']);
    return { ctrl: new AlertsCtrl({ users, alerts, language }), played: device.played };
  };

  it('stores each change at once, for the next start, and plays a newly chosen pattern', () => {
    const kv = createMemoryKeyValueStore();
    const { ctrl, played } = screenOver(new UserService(kv));
    expect(ctrl.settings).toEqual(DEFAULT_ALERT_SETTINGS);

    ctrl.choosePattern('triple');
    expect(played).toEqual([VIBRATION_PATTERNS.triple.pattern]);
    // Neither of these two calls gets past the guard: the first names the pattern already chosen,
    // the second an id that is not a pattern. The count stays at 1.
    ctrl.choosePattern('triple');
    ctrl.choosePattern('sirène');
    expect(played).toHaveLength(1);
    ctrl.setFlash(false);

    const again = screenOver(new UserService(kv)).ctrl;
    again.enter();
    expect(again.settings).toEqual({ flash: false, vibration: true, pattern: 'triple' });
    expect(JSON.parse(kv.getItem(KV_KEYS.alertSettings) ?? '')).toEqual(again.settings);
  });

  it('"Tester" plays what is on, and has nothing to play with both off', () => {
    const { ctrl, played } = screenOver(new UserService(createMemoryKeyValueStore()));
    ctrl.test();
    expect(played).toEqual(['flash', VIBRATION_PATTERNS.court.pattern]);

    ctrl.setVibration(false);
    expect(ctrl.patternEnabled).toBe(false);
    // Silent, because vibration is off: the one entry added after this is the flash of the second
    // `test()`.
    ctrl.choosePattern('long');
    ctrl.test();
    expect(played).toEqual(['flash', VIBRATION_PATTERNS.court.pattern, 'flash']);

    ctrl.setFlash(false);
    expect(ctrl.testEnabled).toBe(false);
  });

  it('on a device without a motor, offers no pattern and never vibrates', () => {
    const { ctrl, played } = screenOver(new UserService(createMemoryKeyValueStore()), false);
    expect([ctrl.canVibrate, ctrl.patternEnabled]).toEqual([false, false]);
    ctrl.test();
    // The vibration setting itself is still on here; `play` has to leave the pattern out because
    // the motor is missing.
    expect(played).toEqual(['flash']);
  });

  it.each([
    ['not JSON', '{oops', DEFAULT_ALERT_SETTINGS],
    [
      'an unknown pattern',
      '{"flash":false,"vibration":false,"pattern":"sirène"}',
      { flash: false, vibration: false, pattern: 'court' },
    ],
    [
      'fields of the wrong type',
      '{"flash":"non","vibration":0,"pattern":"long"}',
      { ...DEFAULT_ALERT_SETTINGS, pattern: 'long' },
    ],
  ])('reads stored settings that are %s field by field', (_name, text, expected) => {
    const kv = createMemoryKeyValueStore();
    kv.setItem(KV_KEYS.alertSettings, text);
    // A bad field falls back to its default alone: in the last row "non" and 0 both give way to
    // true, while 'long' is kept. Text that is not JSON gives all the defaults.
    expect(new UserService(kv).getAlertSettings()).toEqual(expected);
  });
});
