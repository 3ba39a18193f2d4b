// `onlineVideo`: the recorded clip of a kind-41 message, played from the server.
import { SignVideoPlayer } from './signVideoPlayer';

/** Where the clip starts: a temporal media fragment, so its first frame shows before it plays. */
export const CLIP_START_SECONDS = 0.1;

/**
 * The clip's address from the message text, the JSON text of the address.
 * Only web addresses are played: a peer's text must not make the video
 * reach anything else on the phone.
 */
export function onlineVideoAddress(text: string): string | null {
  let address = text;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === 'string') address = parsed;
  } catch {
    // Not JSON: the first two double quotes go, whatever stands between them.
    address = text.replace('"', '').replace('"', '');
  }
  address = address.trim();
  if (!/^https?:\/\//i.test(address)) return null;
  return `${address}#t=${CLIP_START_SECONDS}`;
}

export function onlineVideoPlayer(text: string): SignVideoPlayer {
  const player = new SignVideoPlayer({ autoplay: false, loop: false, startAt: CLIP_START_SECONDS });
  const address = onlineVideoAddress(text);
  player.setSources(address === null ? [] : [address]);
  return player;
}
