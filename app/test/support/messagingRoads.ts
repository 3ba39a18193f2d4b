// The two roads of messages over the phone's local stores, as the app builds
// them, with the phone facilities faked: a screen router whose open screen a
// test chooses, the notification tray, a realtime client that records what
// is sent and hands over the pending messages a test gives it.
import type { ServerToClientEvents } from '@talvio/protocol';
import { createAppEventBus, type AppEventBus } from '../../src/services/appEvents';
import { createAppState, type AppState } from '../../src/services/appState';
import { IncomingMessages } from '../../src/services/messaging/incomingMessages';
import type { DeliveredEvent } from '../../src/services/messaging/incomingMessage';
import { OutgoingMessages } from '../../src/services/messaging/outgoingMessages';
import type { StoredMessage } from '../../src/services/messaging/storedMessage';
import { MessageNotifier } from '../../src/services/messageNotifier';
import type { ScreenId } from '../../src/services/navigation/ScreenRouter';
import { DeliveredMessages } from '../../src/services/realtime/deliveredMessages';
import { recordingRealtime, type RecordingRealtime } from './chatFixtures';
import { FakeNotifications } from './fakes/FakeNotifications';
import { FakeScreenRouter } from './fakes/FakeScreenRouter';
import type { LocalStores } from './localStores';

export interface MessagingRoads {
  incoming: IncomingMessages;
  outgoing: OutgoingMessages;
  events: AppEventBus;
  state: AppState;
  router: FakeScreenRouter;
  realtime: RecordingRealtime;
  notifications: FakeNotifications;
  delivered: DeliveredMessages;
  /** What the screens were told, in order. */
  stored: StoredMessage[];
  /** In-app notices asked for: `['closeAll']`, or the four arguments of one shown. */
  notices: unknown[][];
  logs: string[];
  /** Delivers a live message as the server does; resolves once handled, telling whether it was acknowledged. */
  deliver<E extends DeliveredEvent>(
    event: E,
    payload: Parameters<ServerToClientEvents[E]>[0] | Record<string, unknown>,
  ): Promise<'acknowledged' | 'held'>;
  /** Opens a screen, as the router would. */
  onScreen(id: ScreenId): void;
}

export function messagingRoads(
  stores: LocalStores,
  options: { screen?: ScreenId; schedule?: (action: () => void, ms: number) => void } = {},
): MessagingRoads {
  const events = createAppEventBus();
  const state = createAppState();
  const router = new FakeScreenRouter(options.screen ?? 'userprofile');
  const realtime = recordingRealtime();
  const notifications = new FakeNotifications();
  const delivered = new DeliveredMessages(stores.users);
  const stored: StoredMessage[] = [];
  const notices: unknown[][] = [];
  const logs: string[] = [];
  const log = (message: string) => logs.push(message);
  state.closeAllNt = () => notices.push(['closeAll']);
  state.showOutOfChatMessaget = (...args) => notices.push(args);
  events.on('messageStored', (message) => stored.push(message));
  const notifier = new MessageNotifier({
    notifications,
    database: stores.database,
    directory: stores.directory,
    showNotice: (sender, text, isImage) => notices.push(['fallback', sender, text, isImage]),
    log,
  });
  const incoming = new IncomingMessages({
    screens: router,
    users: stores.users,
    state,
    directory: stores.directory,
    messages: stores.messages,
    groupMessages: stores.groupMessages,
    groupMembers: stores.groupMembers,
    notifier,
    delivered,
    events,
    realtime,
    ...(options.schedule ? { schedule: options.schedule } : {}),
    log,
  });
  return {
    incoming,
    outgoing: new OutgoingMessages({ realtime, messages: stores.messages, users: stores.users }),
    events,
    state,
    router,
    realtime,
    notifications,
    delivered,
    stored,
    notices,
    logs,
    async deliver(event, payload) {
      let acknowledged = false;
      await incoming.receive(event, payload, () => (acknowledged = true));
      return acknowledged ? 'acknowledged' : 'held';
    },
    onScreen: (id) => void router.go(id),
  };
}
