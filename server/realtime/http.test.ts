// The HTTP requests on the realtime port: group creation and icon address
// with their JSON query, the two uploads, the served files with ranges, and
// the checks around them.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DEVICE_KEY_HEADER,
  groupIconAddress,
  jsonQuery,
  videoUploadName,
  type GroupCreationRecord,
  type VideoUploadAnswer,
} from '@talvio/protocol';
import {
  closeAllClients,
  createGroupOverHttp,
  Inbox,
  newDeviceKey,
  startServer,
  user,
  type Client,
  type TestServer,
} from './test/harness.ts';

/**
 * Runs each test against a server of its own, with Alice and Bob connected under separate device
 * keys. The helpers build a creation record, post with or without a key, wrap bytes as an upload
 * and send a path unnormalised. Tests then judge the answers by status and body, and several also
 * look at a group message or at the data folder to see what was really kept. The shared variables
 * are filled anew before each test, so code that runs while tests are being collected cannot use
 * them.
 */
const APP_ORIGIN = 'http://localhost:8100';
const ALICE = '+21660000001';
const BOB = '+21660000002';

let system: TestServer;
let aliceKey: string;
let bobKey: string;
let alice: Client;

beforeEach(async () => {
  // The bounds are kept tiny so that a few thousand bytes are enough to cross them; the size tests
  // below depend on these two numbers.
  system = await startServer({ maxImageBytes: 2_000, maxVideoBytes: 10_000, allowedOrigins: [APP_ORIGIN] });
  aliceKey = newDeviceKey();
  bobKey = newDeviceKey();
  // Both users must be connected before a test starts: the requests are told apart by device key,
  // and a key that belongs to no bound device gets 401.
  alice = await user(system.url, ALICE, aliceKey);
  await user(system.url, BOB, bobKey);
});
afterEach(async () => {
  closeAllClients();
  await system.close();
});

/**
 * Overrides replace whole fields: passing `groupMember` swaps the entire list and does not add to
 * Alice's entry.
 */
function groupRecord(overrides: Partial<GroupCreationRecord> = {}): GroupCreationRecord {
  return {
    groupName: 'Groupe',
    groupImage: '',
    createdByName: 'Alice',
    createdById: ALICE,
    userId: ALICE,
    groupMember: [
      { userID: ALICE, name: 'Alice', phoneNumber: ALICE, avatar: 'data:image/jpeg;base64,AAAA' },
    ],
    ...overrides,
  };
}

/**
 * Paths are given without a leading slash because `system.url` already ends in one. No content
 * type is set for a form, since `fetch` must write it itself together with the multipart boundary.
 */
const post = (pathAndQuery: string, key?: string, body?: FormData) =>
  fetch(`${system.url}${pathAndQuery}`, {
    method: 'POST',
    headers: key ? { [DEVICE_KEY_HEADER]: key } : {},
    ...(body ? { body } : {}),
  });

/**
 * The file name matters as much as the bytes: an icon upload finds its group through it. `field`
 * is a parameter so that a test can send the wrong one.
 */
function upload(fileName: string, bytes: Uint8Array, type: string, field = 'uploadFile'): FormData {
  const form = new FormData();
  form.append(field, new Blob([bytes], { type }), fileName);
  return form;
}

/** A GET with the path sent exactly as written, which fetch would normalise. */
function rawGet(
  rawPath: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Buffer; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const url = new URL(system.url);
    const req = http.request({ host: url.hostname, port: url.port, path: rawPath, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode!, body: Buffer.concat(chunks), headers: res.headers }),
      );
    });
    // Without a listener, a connection error would be thrown as an unhandled `error` event and not
    // fail the awaiting test.
    req.on('error', reject);
    req.end();
  });
}

describe('group creation', () => {
  it('reads a subject with blanks, quotes, "&" and "#" unchanged and answers the new group', async () => {
    // Written raw into an address, "#" would end the query and "&" would read as a separator, so
    // getting the same name back shows that encoding and decoding agree.
    const name = 'Sortie "vendredi" & co #3 ?=';
    const group = await createGroupOverHttp(system.url, aliceKey, groupRecord({ groupName: name }));
    expect(group).toEqual({ _id: expect.stringMatching(/^[0-9a-f]{24}$/), name, userId: ALICE });
  });

  it('lists the creator once, adding them when the list lacks them', async () => {
    // Opened before the message is sent, so that its arrival cannot be missed.
    const inbox = new Inbox(alice);
    const { _id } = await createGroupOverHttp(
      system.url,
      aliceKey,
      groupRecord({
        groupMember: [
          { userID: BOB, name: 'Bob', phoneNumber: BOB, avatar: '' },
          { userID: BOB, name: 'Bob', phoneNumber: BOB, avatar: '' },
        ],
      }),
    );
    // The creation answer holds no member list, so a group message is sent to read it from what is
    // delivered.
    alice.emit('send group Messages', {
      message: 'Alice added you',
      isType: 5,
      name: '',
      groupId: _id,
      groupImage: '',
      senderName: '',
      senderImage: '',
    });
    const [got] = await inbox.next('whisperGroup');
    // Bob, listed twice, is kept once in his place, and Alice, who was not listed, follows at the
    // end.
    expect(got!.groupMembers!.map((m) => m.memberId)).toEqual([BOB, ALICE]);
  });

  // This table is built before `beforeEach` has made any key, so a row can only write 'alice' as a
  // marker, which the test body swaps for the real key. Other values are sent as they stand, and
  // undefined sends no key header.
  it.each([
    ['no device key', `createGroup?${jsonQuery(groupRecord())}`, undefined, 401],
    ['a key of no bound device', `createGroup?${jsonQuery(groupRecord())}`, 'x'.repeat(32), 401],
    [
      "another user's id as creator",
      `createGroup?${jsonQuery(groupRecord({ createdById: BOB }))}`,
      'alice',
      403,
    ],
    ['no query', 'createGroup', 'alice', 400],
    ['a query that is not JSON', 'createGroup?groupName=x&userId=y', 'alice', 400],
    ['a broken percent-encoding', 'createGroup?%7B%E0%A4%A', 'alice', 400],
    [
      'a record without members',
      `createGroup?${encodeURIComponent(JSON.stringify({ groupName: 'x', createdById: ALICE }))}`,
      'alice',
      400,
    ],
    [
      'a member id that is no phone number',
      `createGroup?${jsonQuery(groupRecord({ groupMember: [{ userID: "'; DROP TABLE groups; --", name: '', phoneNumber: '', avatar: '' }] }))}`,
      'alice',
      400,
    ],
  ])('refuses %s', async (_, pathAndQuery, key, status) => {
    const res = await post(pathAndQuery, key === 'alice' ? aliceKey : key);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error: expect.any(String) });
  });
});

describe('group icon', () => {
  it('stores the upload under the group id, serves it with ranges, and keeps the address when replaced', async () => {
    const { _id } = await createGroupOverHttp(system.url, aliceKey, groupRecord());
    const address = groupIconAddress(system.url, _id);
    // The address is recorded before any file exists under it: recording and uploading are
    // separate requests, and this one does not wait for the other.
    expect(
      (await post(`updateGroupImage?${jsonQuery({ id: _id, groupImage: address })}`, aliceKey)).status,
    ).toBe(200);
    // Group messages carry the recorded address, whatever the sender names.
    const inbox = new Inbox(alice);
    alice.emit('send group Messages', {
      message: 'hi',
      isType: 0,
      name: '',
      groupId: _id,
      groupImage: 'http://elsewhere/icon.jpg',
      senderName: '',
      senderImage: '',
    });
    expect((await inbox.next('whisperGroup'))[0]!.groupImage).toBe(address);

    const first = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3, 4, 5]);
    expect((await post('getFile/', aliceKey, upload(`${_id}.jpg`, first, 'image/jpg'))).status).toBe(200);
    const served = await fetch(address);
    // The upload declared `image/jpg`; the served type is `image/jpeg`, so the declared one is not
    // simply echoed.
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(first);
    // Both ends of a range are inclusive: 2-4 of these eight bytes is three bytes, the same as
    // `slice(2, 5)`.
    const part = await fetch(address, { headers: { Range: 'bytes=2-4' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 2-4/${first.length}`);
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(first.slice(2, 5));
    // The range starts at 100, past the end of an eight-byte file, so nothing can satisfy it.
    expect((await fetch(address, { headers: { Range: 'bytes=100-200' } })).status).toBe(416);

    // Shorter than the first icon, five bytes against eight, so leftovers of the old file would
    // show in the comparison.
    const second = new Uint8Array([0xff, 0xd8, 0xff, 9, 9]);
    expect((await post('getFile/', aliceKey, upload(`${_id}.jpg`, second, 'image/jpg'))).status).toBe(200);
    expect(new Uint8Array(await (await fetch(address)).arrayBuffer())).toEqual(second);
  });

  it('refuses an icon from a non-member, for an unknown group, or over the size bound, leaving the old one', async () => {
    const { _id } = await createGroupOverHttp(system.url, aliceKey, groupRecord());
    const icon = new Uint8Array([0xff, 0xd8, 1]);
    // A valid icon goes in first, so that the refusals below have something they could damage.
    await post('getFile/', aliceKey, upload(`${_id}.jpg`, icon, 'image/jpg'));
    // Each case is a label, the form, the key and the expected status. The two oversized files,
    // 5,000 and 300,000 bytes, are both over the 2,000 byte bound and must both end in 413.
    const cases: [string, FormData, string | undefined, number][] = [
      ['non-member', upload(`${_id}.jpg`, new Uint8Array([7]), 'image/jpg'), bobKey, 403],
      ['no key', upload(`${_id}.jpg`, new Uint8Array([7]), 'image/jpg'), undefined, 401],
      [
        'unknown group',
        upload('0123456789abcdef01234567.jpg', new Uint8Array([7]), 'image/jpg'),
        aliceKey,
        404,
      ],
      ['a path in the name', upload(`../../${_id}.db`, new Uint8Array([7]), 'image/jpg'), aliceKey, 400],
      ['too large', upload(`${_id}.jpg`, new Uint8Array(5_000), 'image/jpg'), aliceKey, 413],
      ['declared too large', upload(`${_id}.jpg`, new Uint8Array(300_000), 'image/jpg'), aliceKey, 413],
      ['another field', upload(`${_id}.jpg`, new Uint8Array([7]), 'image/jpg', 'file'), aliceKey, 400],
    ];
    for (const [what, form, key, status] of cases) {
      const res = await post('getFile/', key, form);
      expect(res.status, what).toBe(status);
    }
    expect(new Uint8Array(await (await fetch(groupIconAddress(system.url, _id))).arrayBuffer())).toEqual(
      icon,
    );
    // Nothing landed outside the icons folder, nor stayed half-written.
    const root = path.join(system.dataDir, 'realtime');
    // The exact listing also catches a stray extra file, which a check for the icon alone would
    // miss.
    expect(fs.readdirSync(path.join(root, 'groupImages'))).toEqual([`${_id}.jpg`]);
    expect(fs.readdirSync(path.join(root, 'incoming'))).toEqual([]);
  });

  it('records the icon address only for a member of a known group', async () => {
    // The default record lists only Alice, which makes Bob the non-member here.
    const { _id } = await createGroupOverHttp(system.url, aliceKey, groupRecord());
    const record = { id: _id, groupImage: 'http://elsewhere/x.jpg' };
    expect((await post(`updateGroupImage?${jsonQuery(record)}`, bobKey)).status).toBe(403);
    // A member's request records the server's own address, whatever it names.
    const recorded = await post(`updateGroupImage?${jsonQuery(record)}`, aliceKey);
    expect(await recorded.json()).toEqual({
      data: { _id, groupImage: `${system.url}groupImages/${_id}.jpg` },
    });
    expect((await post(`updateGroupImage?${jsonQuery({ ...record, id: 'nogroup' })}`, aliceKey)).status).toBe(
      404,
    );
  });
});

describe('video upload', () => {
  it('stores each upload under a name of its own and answers its public address', async () => {
    const name = videoUploadName(ALICE, BOB);
    expect(name).toBe(`${ALICE}to${BOB}chatVideo.mp4`);
    const urls: string[] = [];
    // Two different contents go up under the same name, so a shared address would let the second
    // overwrite the first.
    for (const content of [
      [1, 2, 3, 4, 5, 6],
      [7, 8],
    ]) {
      const res = await post('uploadVideo', aliceKey, upload(name, new Uint8Array(content), 'video/mp4'));
      expect(res.status).toBe(200);
      urls.push(((await res.json()) as VideoUploadAnswer).videoUrl);
    }
    expect(urls[0]).not.toBe(urls[1]);
    expect(urls[0]!.startsWith(`${system.url}videos/`)).toBe(true);
    expect(new Uint8Array(await (await fetch(urls[1]!)).arrayBuffer())).toEqual(new Uint8Array([7, 8]));
    // An open range runs to the end: from offset 4 of six bytes, it gives the last two, 5 and 6.
    const part = await fetch(urls[0]!, { headers: { Range: 'bytes=4-' } });
    expect([part.status, part.headers.get('content-type'), part.headers.get('accept-ranges')]).toEqual([
      206,
      'video/mp4',
      'bytes',
    ]);
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(new Uint8Array([5, 6]));
  });

  it('reduces an unsafe file name, never serving it as a page', async () => {
    const res = await post(
      'uploadVideo',
      aliceKey,
      upload('../../..\\evil<script>.html', new Uint8Array([1]), 'text/html'),
    );
    const { videoUrl } = (await res.json()) as VideoUploadAnswer;
    // The folders are cut off, "<" and ">" become "_", and 16 hex digits and a dash go in front.
    // As `.html` is not kept as the final extension, `.mp4` is added after it.
    expect(decodeURIComponent(videoUrl.slice(`${system.url}videos/`.length))).toMatch(
      /^[0-9a-f]{16}-evil_script_\.html\.mp4$/,
    );
    const served = await fetch(videoUrl);
    // `nosniff` tells a browser to keep to the `video/mp4` type and not guess a page from the
    // content.
    expect([served.headers.get('content-type'), served.headers.get('x-content-type-options')]).toEqual([
      'video/mp4',
      'nosniff',
    ]);
    expect(fs.readdirSync(path.join(system.dataDir, 'realtime', 'videos'))).toHaveLength(1);
  });

  it('takes an upload of exactly the size bound and refuses one byte more', async () => {
    // The icon route needs a known group id in the file name, or the size cases would fail for
    // another reason.
    const { _id } = await createGroupOverHttp(system.url, aliceKey, groupRecord());
    // The bound applies to the file, not to the request: 2,000 bytes plus their multipart wrapping
    // still get 200.
    const cases: [string, string, number, number][] = [
      ['getFile/', `${_id}.jpg`, 2_000, 200],
      ['getFile/', `${_id}.jpg`, 2_001, 413],
      ['uploadVideo', 'v.mp4', 10_000, 200],
      ['uploadVideo', 'v.mp4', 10_001, 413],
    ];
    for (const [route, name, bytes, status] of cases) {
      const res = await post(
        route,
        aliceKey,
        upload(name, new Uint8Array(bytes), 'application/octet-stream'),
      );
      expect(res.status, `${route} ${bytes}`).toBe(status);
    }
  });

  it('serves every video it stores, however long its name, keeping the extension', async () => {
    // The third name is only 115 characters long, but with the 17 characters put in front it would
    // reach 132, so the limit of 128 has to count the prefix too.
    for (const name of [`${'a'.repeat(300)}.webm`, `${'b'.repeat(300)}`, `${'c'.repeat(111)}.mov`]) {
      const res = await post('uploadVideo', aliceKey, upload(name, new Uint8Array([1, 2]), 'video/mp4'));
      const { videoUrl } = (await res.json()) as VideoUploadAnswer;
      const served = await fetch(videoUrl);
      expect(served.status, name).toBe(200);
      expect(decodeURIComponent(videoUrl).length - `${system.url}videos/`.length).toBeLessThanOrEqual(128);
      // The extension must survive the shortening; the name of 300 "b" has none and gets `.mp4`.
      expect(path.extname(videoUrl)).toBe(path.extname(name) || '.mp4');
    }
  });

  it('refuses a video over the size bound or from an unknown device', async () => {
    expect(
      (await post('uploadVideo', aliceKey, upload('v.mp4', new Uint8Array(20_000), 'video/mp4'))).status,
    ).toBe(413);
    expect(
      (await post('uploadVideo', undefined, upload('v.mp4', new Uint8Array(10), 'video/mp4'))).status,
    ).toBe(401);
    // Neither refusal may leave a file behind, not even a partial one.
    expect(fs.readdirSync(path.join(system.dataDir, 'realtime', 'videos'))).toEqual([]);
  });
});

describe('serving and cross-origin calls', () => {
  it('serves nothing outside the stored files', async () => {
    // Climbing out is tried with plain dots, an encoded slash and encoded dots, followed by a
    // missing video and the database asked for directly.
    for (const rawPath of [
      '/groupImages/../realtime.db',
      '/groupImages/..%2frealtime.db',
      '/videos/%2e%2e%2frealtime.db',
      '/videos/nothing.mp4',
      '/realtime.db',
    ]) {
      const res = await rawGet(rawPath);
      expect(res.status, rawPath).toBe(404);
      // A SQLite database file begins with that word, so its presence in the body would mean the
      // database was served.
      expect(res.body.toString()).not.toContain('SQLite');
    }
  });

  it("answers the app's origin, with the device key header allowed, and no other", async () => {
    // Sent as a browser would before an upload: the custom key header makes it ask for permission
    // first.
    const preflight = await fetch(`${system.url}uploadVideo`, {
      method: 'OPTIONS',
      headers: {
        Origin: APP_ORIGIN,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': DEVICE_KEY_HEADER,
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(preflight.headers.get('access-control-allow-headers')).toContain(DEVICE_KEY_HEADER);
    const foreign = await fetch(`${system.url}videos/x.mp4`, { headers: { Origin: 'http://evil.example' } });
    // Without this header, a browser keeps the answer from the foreign page's script. The header
    // is judged here, not the status, so the video need not exist.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });
});
