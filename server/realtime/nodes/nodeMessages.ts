// What the primary of a cluster and each of its nodes say to each other over
// the cluster's IPC channel, beside the sticky hand-over's own messages. The
// node's settings travel here, never on a command line or in the
// environment, since they may hold credentials.

/**
 * How a node builds its settings: a module it imports and the plain data it
 * hands to the module's `nodeOptions(input, place)`. A function cannot cross
 * the channel, so each node builds its own log, accounts link and the like.
 */
export interface NodeRecipe {
  /** File URL of a module that exports `nodeOptions`. */
  module: string;
  input: unknown;
}

/** Where a node stands in its cluster, as its `nodeOptions` is told. */
export interface NodePlace {
  /** 0 to N-1, kept across restarts of the same node. */
  index: number;
  /** The port it answers on: the shared one, or its own (0 on a first start: a free one it picks). */
  port: number;
}

export type ToNode =
  | {
      type: 'talvio:start';
      recipe: NodeRecipe;
      place: NodePlace;
      /** True when the primary hands the connections over; false when the node listens on its own port. */
      handedOver: boolean;
    }
  | { type: 'talvio:close' };

export type FromNode =
  /** The node listens on its channel: the start may be sent. */
  | { type: 'talvio:waiting' }
  /** Listening, on `port` (the one it picked when told 0). */
  | { type: 'talvio:ready'; url: string; port: number }
  /** The start failed: the error's message and the system code found behind it (EADDRINUSE...). */
  | { type: 'talvio:failed'; message: string; code?: string };

export function isFromNode(message: unknown): message is FromNode {
  const type = (message as { type?: unknown } | null)?.type;
  return type === 'talvio:waiting' || type === 'talvio:ready' || type === 'talvio:failed';
}

export function isToNode(message: unknown): message is ToNode {
  const type = (message as { type?: unknown } | null)?.type;
  return type === 'talvio:start' || type === 'talvio:close';
}
