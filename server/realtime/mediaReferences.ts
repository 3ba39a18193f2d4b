// Which stored video a held message names. A video message carries only the
// address of its clip, which every phone showing the conversation plays from
// this server, so a clip stays while a message naming it may be delivered,
// and for a time after (see `videoRetentionMs`): each hold of such a message
// renews it.
import { HTTP_PATHS, MessageKind } from '@talvio/protocol';
import type { ServerContext } from './context.ts';
import { safeUploadName } from './http/mediaFolders.ts';
import type { HeldElement } from './store/RealtimeStore.ts';

const VIDEO_PATH = `/${HTTP_PATHS.videos}`;

/** The stored name of the clip a video message names, if it names one of this server's form. */
export function videoNamed(element: HeldElement): string | undefined {
  if (Number(element.imgFlag) !== MessageKind.recordedVideo) return undefined;
  const text = element.msg;
  const at = text.lastIndexOf(VIDEO_PATH);
  if (at < 0) return undefined;
  // The address as the app sends it, a JSON text: up to its closing quote, if any.
  const rest = text.slice(at + VIDEO_PATH.length);
  const end = rest.search(/["?#]/);
  let name: string;
  try {
    name = decodeURIComponent(end < 0 ? rest : rest.slice(0, end));
  } catch {
    return undefined;
  }
  return name !== '' && safeUploadName(name) === name ? name : undefined;
}

/** Renews the clip a held message names; a failure costs only the renewal, and says so. */
export function referVideo(context: Pick<ServerContext, 'store' | 'settings'>, element: HeldElement): void {
  const name = videoNamed(element);
  if (name === undefined) return;
  context.store.referMedia('video', name, context.settings.now()).catch((err: unknown) => {
    context.settings.log(`video ${name} not renewed: ${err instanceof Error ? err.message : String(err)}`);
  });
}
