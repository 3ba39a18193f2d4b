// A recorded video is stored and served as what its bytes are: the app names
// an MP4 clip "…chatVideo.mp4" and a WebM one "…chatVideo.webm", and a name
// that says otherwise does not change the served type. A clip stays while a
// message naming it may still be shown, and goes some time after.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DEVICE_KEY_HEADER,
  MessageKind,
  videoUploadName,
  withWhisperPrefix,
  type VideoUploadAnswer,
} from '@talvio/protocol';
import { until } from '../../app/test/support/until.ts';
import { containerOf } from './http/videoContainer.ts';
import {
  closeAllClients,
  createGroupOverHttp,
  newDeviceKey,
  startServer,
  user,
  type TestServer,
} from './test/harness.ts';

const ALICE = '+21620001701';
const BOB = '+21620001702';

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
/**
 * Four big-endian bytes of box size (0x24 is 36), then "ftyp" at offset 4 and the brand at offset
 * 8.
 */
const MP4_HEAD = [0, 0, 0, 0x24, ...ascii('ftypisom'), 0, 0, 2, 0];
/**
 * A brand takes four characters, so "qt" is padded with two spaces.
 */
const QUICKTIME_HEAD = [0, 0, 0, 0x14, ...ascii('ftypqt  '), 0, 0, 0, 0];
const WEBM_HEAD = [0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81];

describe('the container of a received video', () => {
  // Null covers both unknown bytes and input too short to hold even the four-byte size.
  it.each([
    ['MP4', MP4_HEAD, '.mp4'],
    ['QuickTime', QUICKTIME_HEAD, '.mov'],
    ['3GPP', [0, 0, 0, 0x14, ...ascii('ftyp3gp4'), 0, 0, 0, 0], '.3gp'],
    ['WebM', WEBM_HEAD, '.webm'],
    ['anything else', ascii('<html><body>'), null],
    ['a file shorter than a box header', [0, 0, 0], null],
  ])('reads %s from its first bytes', (_name, head, container) => {
    expect(containerOf(new Uint8Array(head))).toBe(container);
  });
});

describe('uploadVideo names and serves a clip as what it is', () => {
  let system: TestServer;
  let key: string;

  beforeEach(async () => {
    system = await startServer();
    key = newDeviceKey();
    // The uploads below send this same key, so they come from a device that has proved ALICE's
    // number.
    await user(system.url, ALICE, key);
  });
  afterEach(async () => {
    closeAllClients();
    await system.close();
  });

  async function uploaded(name: string, head: number[]): Promise<{ url: string; type: string | null }> {
    const form = new FormData();
    const bytes = new Uint8Array(4096);
    bytes.set(head);
    // The declared type is video/mp4 in every case, so a WebM or QuickTime answer can't have come
    // from it.
    form.append('uploadFile', new Blob([bytes], { type: 'video/mp4' }), name);
    const res = await fetch(`${system.url}uploadVideo`, {
      method: 'POST',
      headers: { [DEVICE_KEY_HEADER]: key },
      body: form,
    });
    expect(res.status).toBe(200);
    const { videoUrl } = (await res.json()) as VideoUploadAnswer;
    // Four bytes are enough to read the content type, and the 206 shows that the range was
    // honoured.
    const served = await fetch(videoUrl, { headers: { Range: 'bytes=0-3' } });
    expect(served.status).toBe(206);
    return { url: decodeURIComponent(videoUrl), type: served.headers.get('content-type') };
  }

  // The leading bytes must win over the name: "clip" with the QuickTime head ends up as clip.mov,
  // served as video/quicktime.
  it.each([
    ['an MP4 clip under its MP4 name', videoUploadName(ALICE, BOB), MP4_HEAD, 'chatVideo.mp4', 'video/mp4'],
    [
      'a WebM clip under its WebM name',
      videoUploadName(ALICE, BOB, '.webm'),
      WEBM_HEAD,
      'chatVideo.webm',
      'video/webm',
    ],
    ['a WebM clip named as MP4', videoUploadName(ALICE, BOB), WEBM_HEAD, 'chatVideo.webm', 'video/webm'],
    [
      'an MP4 clip named as WebM',
      videoUploadName(ALICE, BOB, '.webm'),
      MP4_HEAD,
      'chatVideo.mp4',
      'video/mp4',
    ],
    ['a QuickTime clip without extension', 'clip', QUICKTIME_HEAD, 'clip.mov', 'video/quicktime'],
  ])('%s', async (_case, name, head, storedEnd, type) => {
    const stored = await uploaded(name, head);
    expect(stored.url.endsWith(storedEnd)).toBe(true);
    // Both numbers start with "+", which the doubled backslash turns into a literal; unescaped, it
    // would repeat the character before it. The pattern has no end anchor because the ending is
    // checked just above.
    expect(stored.url).toMatch(
      new RegExp(`/videos/[0-9a-f]{16}-\\${ALICE}to\\${BOB}|/videos/[0-9a-f]{16}-clip`),
    );
    expect(stored.type).toBe(type);
  });
});

describe('stored videos and group icons over time', () => {
  it('removes a video no message named for its time, a new message renewing it, and keeps group icons', async () => {
    const DAY_MS = 24 * 60 * 60_000;
    let ahead = 0;
    const system = await startServer({ retentionPeriodMs: 20, now: () => Date.now() + ahead });
    try {
      const key = newDeviceKey();
      const alice = await user(system.url, ALICE, key);
      await user(system.url, BOB);
      const post = (path: string, form: FormData) =>
        fetch(`${system.url}${path}`, { method: 'POST', headers: { [DEVICE_KEY_HEADER]: key }, body: form });
      const file = (name: string, type: string) => {
        const form = new FormData();
        const bytes = new Uint8Array(64);
        bytes.set(MP4_HEAD);
        form.append('uploadFile', new Blob([bytes], { type }), name);
        return form;
      };
      const upload = async () =>
        (
          (await (
            await post('uploadVideo', file(videoUploadName(ALICE, BOB), 'video/mp4'))
          ).json()) as VideoUploadAnswer
        ).videoUrl;
      const [unnamed, named] = [await upload(), await upload()];
      const { _id: groupId } = await createGroupOverHttp(system.url, key, {
        groupName: 'Club',
        groupImage: '',
        createdByName: 'Alice',
        createdById: ALICE,
        userId: ALICE,
        groupMember: [{ userID: BOB, name: 'Bob', phoneNumber: BOB, avatar: '' }],
      });
      const icon = (await (await post('getFile/', file(`${groupId}.jpg`, 'image/jpg'))).json()) as {
        data: { groupImage: string };
      };
      const status = async (url: string) => (await fetch(url)).status;
      const removed = (count: number) => () =>
        system.logs.some((l) => l === `retention: removed ${count} videos no message named for their time`);

      // Forty days on, a message names the second clip again, as a forwarded or resent one would.
      ahead = 40 * DAY_MS;
      const sent = await alice.timeout(3000).emitWithAck('send message', {
        message: withWhisperPrefix(BOB, JSON.stringify(named)),
        isType: MessageKind.recordedVideo,
        receiverId: BOB,
      });
      expect(sent.held).toBe(true);
      // Sixty-one days after the uploads, the clip nothing named goes; the named one stays.
      ahead = 61 * DAY_MS;
      await until(removed(1), 'the first removal');
      expect([await status(unnamed), await status(named)]).toEqual([404, 200]);
      const stored = fs.readdirSync(path.join(system.dataDir, 'realtime', 'videos'));
      expect(stored).toEqual([decodeURIComponent(named.split('/').pop()!)]);
      // Sixty days after that message, the second goes too; the group's icon lives with its group.
      system.logs.length = 0;
      ahead = 101 * DAY_MS;
      await until(removed(1), 'the second removal');
      expect([await status(named), await status(icon.data.groupImage)]).toEqual([404, 200]);
    } finally {
      closeAllClients();
      await system.close();
    }
  });
});
