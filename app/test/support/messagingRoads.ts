// The two roads of messages over the phone's local stores, as the app builds
// them, with the phone facilities faked: a screen router whose open screen a
// test chooses, the notification tray, a realtime client that records what
// is sent and hands over the pending messages a test gives it.
import { randomBytes } from 'node:crypto';
import type { ServerToClientEvents } from '@talvio/protocol';
import type { RandomSource } from '../../src/platform/Random';
import { createAppEventBus, type AppEventBus } from '../../src/services/appEvents';
import { createAppState, type AppState } from '../../src/services/appState';
import { IncomingMessages } from '../../src/services/messaging/incomingMessages';
import type { DeliveredEvent } from '../../src/services/messaging/incomingMessage';
import { Outbox, type OutboxTiming } from '../../src/services/messaging/outbox';
import { OutgoingMessages } from '../../src/services/messaging/outgoingMessages';
import type { StoredMessage } from '../../src/services/messaging/storedMessage';
import { MessageNotifier, type MessageNotifierDependencies } from '../../src/services/messageNotifier';
import type { ScreenId } from '../../src/services/navigation/ScreenRouter';
import { DeliveredMessages } from '../../src/services/realtime/deliveredMessages';
import type { RealtimeClient } from '../../src/services/realtime/RealtimeClient';
import { recordingRealtime, type RecordingRealtime } from './chatFixtures';
import { FakeNotifications } from './fakes/FakeNotifications';
import { FakeScreenRouter } from './fakes/FakeScreenRouter';
import type { LocalStores } from './localStores';

/** The platform's random source, as Node has it. */
export const nodeRandom: RandomSource = { bytes: (length) => new Uint8Array(randomBytes(length)) };

/**
 * The send road over the local stores and its outbox, started, as the app
 * builds them; `outbox.stop()` ends its retries.
 */
export function outgoingRoad(
  stores: LocalStores,
  realtime: Pick<RealtimeClient, 'send' | 'ready' | 'sendHeld' | 'onReady'>,
  options: { events?: AppEventBus; timing?: Partial<OutboxTiming>; log?: (message: string) => void } = {},
): { outgoing: OutgoingMessages; outbox: Outbox } {
  const outbox = new Outbox({
    database: stores.database,
    realtime,
    random: nodeRandom,
    events: options.events ?? createAppEventBus(),
    ...(options.timing ? { timing: options.timing } : {}),
    ...(options.log ? { log: options.log } : {}),
  });
  void outbox.start();
  const outgoing = new OutgoingMessages({
    realtime,
    messages: stores.messages,
    users: stores.users,
    outbox,
    ...(options.log ? { log: options.log } : {}),
  });
  return { outgoing, outbox };
}

export interface MessagingRoads {
  incoming: IncomingMessages;
  outgoing: OutgoingMessages;
  outbox: Outbox;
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
  options: {
    screen?: ScreenId;
    schedule?: (action: () => void, ms: number) => void;
    /** Where the pending messages come from; the recording client unless given. */
    pendingFrom?: Pick<RealtimeClient, 'requestPendingMessages' | 'pendingMessagesStored'>;
    /** The flash and the vibration the notifier raises; none unless given. */
    alerts?: MessageNotifierDependencies['alerts'];
  } = {},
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
    ...(options.alerts ? { alerts: options.alerts } : {}),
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
    realtime: options.pendingFrom ?? realtime,
    ...(options.schedule ? { schedule: options.schedule } : {}),
    log,
  });
  const { outgoing, outbox } = outgoingRoad(stores, realtime, { events, log });
  return {
    incoming,
    outgoing,
    outbox,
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

/**
 * What a conversation screen's controller takes from the stores and the
 * roads; a test spreads it and adds or replaces the facilities it looks at.
 */
export function conversationDependencies(stores: LocalStores, roads: MessagingRoads) {
  return {
    users: stores.users,
    database: stores.database,
    realtime: roads.realtime,
    router: roads.router,
    events: roads.events,
    outgoing: roads.outgoing,
    notifications: { remove: () => Promise.resolve() },
    openWindow: () => undefined,
  };
}
