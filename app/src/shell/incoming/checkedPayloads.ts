import { serverPayloads, type Checked } from '@talvio/protocol';

type CheckedValue<F> = F extends (input: unknown) => Checked<infer T> ? T : never;

export type CheckedWhisper = CheckedValue<typeof serverPayloads.whisper>;
export type CheckedUserImage = CheckedValue<(typeof serverPayloads)['user image']>;
export type CheckedWhisperGroup = CheckedValue<typeof serverPayloads.whisperGroup>;
export type CheckedLastSeen = CheckedValue<(typeof serverPayloads)['User Last Seen Status']>;

/** A group message names its group and its sender: an empty id would file it as a direct message. */
export function checkWhisperGroup(input: unknown): Checked<CheckedWhisperGroup> {
  const checked = serverPayloads.whisperGroup(input);
  if (!checked.ok) return checked;
  if (checked.value.groupId === '') return { ok: false, reason: 'groupId: empty' };
  if (checked.value.senderId === '') return { ok: false, reason: 'senderId: empty' };
  return checked;
}
