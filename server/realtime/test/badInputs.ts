// A run of known-bad inputs against a running realtime server: socket
// payloads, raw Socket.IO and Engine.IO packets, HTTP requests, raw bytes on
// the port, and reconnect storms. Everything bad is aimed at a watching user,
// so that anything that slipped through would show up in its inbox. Used by
// the tests and by the benchmark.
import net from 'node:net';
import { DEVICE_KEY_HEADER, jsonQuery, withWhisperPrefix, type PendingMessage } from '@talvio/protocol';
import {
  announce,
  connect,
  createGroupOverHttp,
  Inbox,
  loadOldMsgs,
  newDeviceKey,
  settle,
  user,
  type Client,
} from './harness.ts';

/**
 * The number fields count what was sent, not what was accepted. A clean run is judged from leaked,
 * heldIntact and serverUp; statuses is handed back for the caller to judge.
 */
export interface BadInputReport {
  socketPayloads: number;
  rawPackets: number;
  /**
   * Equals the length of statuses, so it takes in the posted polling bodies and those raw byte
   * runs that drew an HTTP status, besides the plain request cases.
   */
  httpRequests: number;
  rawTcp: number;
  /**
   * Connections opened by both storms together: a stormSize of 200 gives 400.
   */
  storms: number;
  /** Status of every HTTP answer, by request. */
  statuses: { what: string; status: number }[];
  /** Events the watcher received; must be empty. */
  leaked: { event: string; payload: unknown }[];
  /** Whether the held message of the offline user came through untouched. */
  heldIntact: boolean;
  /** Whether the server still answers a new connection and a request afterwards. */
  serverUp: boolean;
}

const WATCHER = '+21699000001';
/**
 * Announces itself once and goes offline, so that a message sent to it has to be held until the
 * final check collects it.
 */
const SLEEPER = '+21699000002';
const ATTACKER = '+21699000003';

type Emit = [event: string, ...args: unknown[]];

/**
 * Wraps a string in nested objects, innermost first: deep(2) gives { a: { a: 'x' } }. Built with a
 * loop, so the depth costs no call stack here.
 */
function deep(levels: number): unknown {
  let value: unknown = 'x';
  for (let i = 0; i < levels; i++) value = { a: value };
  return value;
}

/** Payloads that must all be dropped; each is addressed to the watcher where it has an address. */
function badEmits(groupId: string, maxImageBytes: number): Emit[] {
  const to = WATCHER;
  // Starts from a well-formed message to the watcher and lets the given fields replace its own, so
  // a case differs from a valid message just in the field under test. The spread must stay last
  // for that.
  const msg = (fields: Record<string, unknown>) => ({
    message: withWhisperPrefix(to, 'x'),
    isType: 0,
    receiverId: to,
    ...fields,
  });
  // JSON has no NaN or Infinity, so those two isType values reach the server as null; the raw
  // packet with 1e999 is what parses to a real Infinity there. The Buffer travels as a binary
  // attachment, while the _placeholder object imitates one without sending any. The receiverId
  // whose toString is a string makes a plain String() conversion throw.
  const sendMessage: unknown[] = [
    'not an object',
    42,
    null,
    [],
    true,
    msg({ message: 5 }),
    msg({ message: null }),
    msg({ isType: NaN }),
    msg({ isType: Infinity }),
    msg({ isType: 1e308 }),
    msg({ isType: -1 }),
    msg({ isType: 4.5 }),
    msg({ isType: '0x4' }),
    msg({ isType: ' 4' }),
    msg({ isType: 1 }),
    msg({ isType: 7 }),
    msg({ isType: [0] }),
    msg({ receiverId: [to] }),
    msg({ receiverId: `${to} ` }),
    msg({ receiverId: { toString: to } }),
    msg({ receiverId: 'user:+1' }),
    msg({ message: 'x'.repeat(70_000) }),
    msg({ message: withWhisperPrefix('+1', 'prefix for someone else') }),
    msg({ message: { _placeholder: true, num: 0 } }),
    msg({ message: deep(2_000) }),
    msg({ message: Buffer.from('binary') }),
  ];
  const image = (fields: Record<string, unknown>) => ({
    imageData: 'data:image/jpeg;base64,AAAA',
    imageMetaData: '1234',
    toUserId: to,
    ...fields,
  });
  // The oversized image is measured in base64, where 4 characters carry 3 bytes: with
  // maxImageBytes 3000 it has 4000 + 400 characters, which decode to 3300 bytes. Cases using
  // groupId name a real group, so their refusal cannot rest on the id being unknown. The last
  // three event names match properties that plain JavaScript objects inherit, which a handler
  // lookup by name could hit.
  return [
    ...sendMessage.map((p): Emit => ['send message', p]),
    ['user image', image({ imageData: 'http://tracker.example/pixel.gif' })],
    ['user image', image({ imageData: 42 })],
    ['user image', image({ toUserId: null })],
    [
      'user image',
      image({ imageData: 'data:image/jpeg;base64,' + 'A'.repeat(Math.ceil((maxImageBytes * 4) / 3) + 400) }),
    ],
    ['typing', { oppUser: [to] }],
    ['typing', 'x'],
    ['stop typing', { oppUser: { $gt: '' } }],
    ['User Last Seen Status', { $ne: null }],
    ['send group Messages', { message: 'x', isType: 0, groupId: '../../etc/passwd' }],
    ['send group Messages', { message: 'x', isType: 6, groupId }],
    ['send group Messages', { message: 'from a non-member', isType: 0, groupId }],
    ['send group Messages', { message: 'x', isType: 0, groupId: 'nosuchgroup' }],
    ['Group Member Manage', { groupId, userId: ATTACKER, isType: 6 }],
    ['Group Member Manage', { groupId, userId: WATCHER, isType: 7 }],
    ['Group Member Manage', { groupId, userId: WATCHER, isType: 8 }],
    ['Group Member Manage', { groupId, userId: WATCHER, isType: 10, groupName: 'pris' }],
    ['Group Member Manage', { groupId, userId: WATCHER, isType: 11 }],
    ['get oldmsg done', { msgId: 'not-a-message' }],
    ['get oldmsg done', { nick: WATCHER, msg: 'x' }],
    ['get oldmsg done', 'x'],
    ['request load old msgs', SLEEPER],
    ['request load old msgs', { userId: SLEEPER }],
    ['new user', WATCHER],
    ['new user', SLEEPER],
    ['new user', { id: WATCHER }],
    ['constructor', {}],
    ['__proto__', { polluted: true }],
    ['hasOwnProperty', 'x'],
  ];
}

/** Raw Socket.IO packets, sent as Engine.IO messages. */
const RAW_PACKETS = [
  '',
  '2',
  '2[',
  '2{}',
  '2"just a string"',
  '2[]',
  '2[1,2]',
  '2[null]',
  '2["__proto__",{}]',
  '2["toString"]',
  '2["send message"',
  `2["send message",{"message":"/w ${WATCHER} x","isType":0,"receiverId":"${WATCHER}"`,
  '51-["send message",{"_placeholder":true,"num":0}]',
  '52-["send message",{"_placeholder":true,"num":7}]',
  '5999999999999999999999-["x"]',
  '5-1-["x"]',
  '2/admin,["send message",{}]',
  '0/nonexistent,',
  '1',
  '3',
  '3999999["x"]',
  '6',
  '9',
  '2' + '['.repeat(50_000),
  '2[' + '{"a":'.repeat(10_000) + '1' + '}'.repeat(10_000) + ']',
  `2["send message",{"message":"x","isType":1e999,"receiverId":"${WATCHER}"}]`,
];

/** Bodies posted to an Engine.IO polling session. */
const POLLING_BODIES = ['', 'garbage', '\x1e\x1e\x1e', '9abc', 'b!!!!', '4' + 'x'.repeat(10), '0', '2probe'];

/**
 * One request as it goes on the wire. Without a method it is a GET; without a body no
 * Content-Length is added, whereas an empty string body sends Content-Length: 0 unless the case's
 * headers say otherwise.
 */
interface HttpCase {
  what: string;
  method?: string;
  /**
   * Copied unchanged into the request line, so broken percent escapes and raw braces arrive
   * exactly as written.
   */
  path: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

function httpCases(groupId: string, attackerKey: string): HttpCase[] {
  // Yields headers and body to be spread into a case. The body must use the same boundary as the
  // header, B by default; the case with a false length takes just the headers.
  const multipart = (body: string, boundary = 'B') => ({
    headers: {
      'Content-Type': `multipart/form-data; boundary=${boundary}`,
      [DEVICE_KEY_HEADER]: attackerKey,
    },
    body,
  });
  const key = { [DEVICE_KEY_HEADER]: attackerKey };
  // Cases that change something carry a device key, so that the input itself is tested and not a
  // missing key. The escape %E0%A4%A is cut short and cannot be decoded, 1e999999 parses to
  // Infinity, and the two nesting cases differ in that the first leaves its brackets unclosed.
  return [
    { what: 'query not JSON', method: 'POST', path: '/createGroup?hello', headers: key },
    { what: 'query broken encoding', method: 'POST', path: '/createGroup?%E0%A4%A', headers: key },
    { what: 'query raw braces', method: 'POST', path: '/createGroup?{"groupName":1}', headers: key },
    {
      what: 'query JSON null',
      method: 'POST',
      path: `/createGroup?${encodeURIComponent('null')}`,
      headers: key,
    },
    {
      what: 'query huge number',
      method: 'POST',
      path: `/createGroup?${encodeURIComponent('1e999999')}`,
      headers: key,
    },
    {
      what: 'query deep nesting',
      method: 'POST',
      path: `/createGroup?${encodeURIComponent('['.repeat(100_000))}`,
      headers: key,
    },
    {
      what: 'query deep valid nesting',
      method: 'POST',
      path: `/createGroup?${'%5B'.repeat(20_000)}${'%5D'.repeat(20_000)}`,
      headers: key,
    },
    {
      what: 'group for another creator',
      method: 'POST',
      path: `/createGroup?${jsonQuery({ groupName: 'x', groupImage: '', createdByName: '', createdById: WATCHER, userId: WATCHER, groupMember: [] })}`,
      headers: key,
    },
    {
      what: 'icon address of a foreign group',
      method: 'POST',
      path: `/updateGroupImage?${jsonQuery({ id: groupId, groupImage: 'http://evil.example/x.jpg' })}`,
      headers: key,
    },
    {
      what: 'query over the bound',
      method: 'POST',
      path: `/createGroup?${'a'.repeat(5 * 1024 * 1024)}`,
      headers: key,
    },
    {
      what: 'upload without multipart',
      method: 'POST',
      path: '/getFile/',
      headers: { ...key, 'Content-Type': 'application/json' },
      body: '{}',
    },
    {
      what: 'upload without boundary',
      method: 'POST',
      path: '/uploadVideo',
      headers: { ...key, 'Content-Type': 'multipart/form-data' },
      body: 'x',
    },
    {
      what: 'upload broken body',
      method: 'POST',
      path: '/uploadVideo',
      ...multipart(
        '--B\r\nContent-Disposition: form-data; name="uploadFile"; filename="a.mp4"\r\n\r\nunterminated',
      ),
    },
    {
      what: 'upload no file',
      method: 'POST',
      path: '/uploadVideo',
      ...multipart('--B\r\nContent-Disposition: form-data; name="x"\r\n\r\nv\r\n--B--\r\n'),
    },
    {
      what: 'icon upload for a foreign group',
      method: 'POST',
      path: '/getFile/',
      ...multipart(
        `--B\r\nContent-Disposition: form-data; name="uploadFile"; filename="${groupId}.jpg"\r\nContent-Type: image/jpg\r\n\r\nxx\r\n--B--\r\n`,
      ),
    },
    {
      what: 'upload with a path in its name',
      method: 'POST',
      path: '/getFile/',
      ...multipart(
        `--B\r\nContent-Disposition: form-data; name="uploadFile"; filename="../../../realtime.db"\r\n\r\nxx\r\n--B--\r\n`,
      ),
    },
    {
      what: 'upload lying about its length',
      method: 'POST',
      path: '/uploadVideo',
      headers: { ...multipart('').headers, 'Content-Length': '999999999999' },
      body: '',
    },
    { what: 'range garbage', path: '/groupImages/x.jpg', headers: { Range: 'bytes=abc' } },
    { what: 'range huge', path: '/videos/x.mp4', headers: { Range: 'bytes=99999999999999999999-' } },
    { what: 'path with NUL', path: '/groupImages/%00.jpg' },
    { what: 'path broken encoding', path: '/groupImages/%E0%A4%A.jpg' },
    { what: 'path traversal', path: '/groupImages/..%2f..%2frealtime.db' },
    { what: 'path very long', path: '/' + 'a'.repeat(200_000) },
    { what: 'PUT', method: 'PUT', path: '/createGroup?{}' },
    { what: 'DELETE', method: 'DELETE', path: '/groupImages/x.jpg' },
    { what: 'TRACE', method: 'TRACE', path: '/' },
    { what: 'PUT to the socket path', method: 'PUT', path: '/socket.io/?EIO=4&transport=polling' },
    { what: 'socket path bad transport', path: '/socket.io/?EIO=4&transport=carrier-pigeon' },
    { what: 'socket path bad protocol', path: '/socket.io/?EIO=99&transport=polling' },
    {
      what: 'socket path unknown session',
      method: 'POST',
      path: '/socket.io/?EIO=4&transport=polling&sid=nope',
      body: '4x',
    },
  ];
}

/** Bytes that are not HTTP at all. */
const RAW_TCP = [
  'GARBAGE\r\n\r\n',
  'GET / HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n',
  'GET / HTTP/1.1\r\nHost: x\r\nX-Bad: a\x00b\r\n\r\n',
  'POST /uploadVideo HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n',
  '\x16\x03\x01\x02\x00\x01\x00\x01\xfc\x03\x03',
];

/**
 * Writes the request by hand on a TCP socket, because fetch refuses some of these cases, TRACE
 * among them. The promise does not reject on a socket error: a connection that closes without a
 * status line gives 0.
 */
async function request(base: string, c: HttpCase): Promise<number> {
  const url = new URL(base);
  return new Promise((resolve) => {
    // The base address must name its port: URL.port is empty for a scheme's default port, and
    // Number('') is 0.
    const socket = net.connect(Number(url.port), url.hostname);
    const body = c.body === undefined ? Buffer.alloc(0) : Buffer.from(c.body);
    // The case's headers come last so they can override the computed ones, which is how the upload
    // with a false length replaces Content-Length: 0 with its own number.
    const headers = {
      Host: url.host,
      Connection: 'close',
      ...(c.body !== undefined ? { 'Content-Length': String(body.length) } : {}),
      ...c.headers,
    };
    const head = `${c.method ?? 'GET'} ${c.path} HTTP/1.1\r\n${Object.entries(headers)
      .map(([k, v]) => `${k}: ${v}`)
      .join('\r\n')}\r\n\r\n`;
    let answer = '';
    // Counts idle time, not total time. Destroying the socket fires close, which settles the
    // promise, so a server that waits for a body that does not come cannot hang the run.
    socket.setTimeout(10_000, () => socket.destroy());
    socket.on('data', (chunk) => {
      answer += chunk.toString('latin1');
      // The status line is enough, so the rest of the answer is not waited for.
      if (answer.includes('\r\n')) socket.destroy();
    });
    // Without a listener an error event would be thrown and end the process. A reset is an
    // acceptable outcome here, and close follows it.
    socket.on('error', () => {});
    socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0)));
    socket.write(head);
    if (body.length > 0) socket.write(body);
  });
}

/**
 * Like request, but sends the bytes as they are, then reads until the connection closes or stays
 * idle for five seconds. Gives 0 when no HTTP status came back.
 */
function rawTcp(base: string, bytes: string): Promise<number> {
  const url = new URL(base);
  return new Promise((resolve) => {
    const socket = net.connect(Number(url.port), url.hostname);
    let answer = '';
    socket.setTimeout(5_000, () => socket.destroy());
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    socket.on('error', () => {});
    socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0)));
    // Latin-1 turns each character into one byte, so \xfc stays a single byte where UTF-8 would
    // make two. Ending the socket also tells the server that no more is coming.
    socket.end(Buffer.from(bytes, 'latin1'));
  });
}

/**
 * Opens a fresh session for each body, since a bad one may close the session it was posted to. The
 * base address must end in a slash.
 */
async function pollingGarbage(base: string): Promise<number[]> {
  const statuses: number[] = [];
  for (const body of POLLING_BODIES) {
    const open = await fetch(`${base}socket.io/?EIO=4&transport=polling`);
    const text = await open.text();
    // The handshake answer is an Engine.IO open packet, the digit 0 followed by JSON, so the first
    // character is cut off before parsing.
    const sid = (JSON.parse(text.slice(1)) as { sid: string }).sid;
    const res = await fetch(`${base}socket.io/?EIO=4&transport=polling&sid=${sid}`, { method: 'POST', body });
    statuses.push(res.status);
    // Reads the answer to its end so that fetch can release the connection.
    await res.arrayBuffer();
  }
  return statuses;
}

/**
 * Sets up the watcher, the sleeper and a group, sends the bad inputs kind by kind, then checks
 * what the server still holds. A failure during setup or sending rejects the promise; just the
 * final checks turn an error into a false result.
 */
export async function runBadInputs(
  base: string,
  options: { maxImageBytes: number; stormSize?: number },
): Promise<BadInputReport> {
  const stormSize = options.stormSize ?? 200;
  const watcherKey = newDeviceKey();
  const watcher = await user(base, WATCHER, watcherKey);
  // Listens before anything bad is sent; an inbox attached later could miss a leak.
  const watcherInbox = new Inbox(watcher);
  const sleeperKey = newDeviceKey();
  // The key is kept, because the final check must return as the same device to collect the held
  // message.
  (await user(base, SLEEPER, sleeperKey)).disconnect();
  const group = await createGroupOverHttp(base, watcherKey, {
    groupName: 'Témoin',
    groupImage: '',
    createdByName: 'W',
    createdById: WATCHER,
    userId: WATCHER,
    groupMember: [{ userID: WATCHER, name: 'W', phoneNumber: WATCHER, avatar: '' }],
  });
  // One message held for the sleeper, which no bad input may take or drop.
  const friend = await user(base, '+21699000004');
  friend.emit('send message', {
    message: withWhisperPrefix(SLEEPER, 'gardé'),
    isType: 0,
    receiverId: SLEEPER,
  });
  // Waits before disconnecting, so the message is not cut off on its way and the later check has
  // something to find.
  await settle(friend);
  friend.disconnect();

  const attackerKey = newDeviceKey();
  const bound = await user(base, ATTACKER, attackerKey);
  // Connects without a device key and is not announced first, so the same payloads are tried both
  // from a known user and from a stranger.
  const unbound = await connect(base, null);
  const emits = badEmits(group._id, options.maxImageBytes);
  const clients: Client[] = [bound, unbound];
  for (const client of clients) {
    for (const [event, ...args] of emits) {
      // The cast lets arbitrary event names and arguments past the client's typed emit.
      (client.emit as (ev: string, ...a: unknown[]) => void)(event, ...args);
    }
  }
  // An unbound connection may not send even a well-formed message.
  unbound.emit('send message', {
    message: withWhisperPrefix(WATCHER, 'unannounced'),
    isType: 0,
    receiverId: WATCHER,
  });
  await settle(bound, unbound);

  let rawPackets = 0;
  for (const packet of RAW_PACKETS) {
    // Each packet on a connection of its own: a bad one closes it.
    const client = await connect(base, newDeviceKey());
    // Sends below the Socket.IO encoder, which would otherwise produce well-formed packets.
    client.io.engine.send(packet);
    rawPackets++;
  }
  const oversized = await connect(base, newDeviceKey());
  // Longer than the base64 of the largest allowed image: for a limit of 1,000,000 bytes it is
  // 1,700,000 characters against about 1,333,000.
  oversized.io.engine.send(
    '2["user image",{"imageData":"data:,' +
      'x'.repeat(Math.ceil(options.maxImageBytes * 1.5) + 200_000) +
      '"}]',
  );
  rawPackets++;

  const statuses: { what: string; status: number }[] = [];
  for (const c of httpCases(group._id, attackerKey))
    statuses.push({ what: c.what, status: await request(base, c) });
  for (const [i, status] of (await pollingGarbage(base)).entries())
    statuses.push({ what: `polling body ${i}`, status });
  let rawTcpCount = 0;
  for (const bytes of RAW_TCP) {
    const status = await rawTcp(base, bytes);
    // Silence or a dropped connection is a valid reaction to non-HTTP bytes, so it is counted but
    // adds no status. The label is the index in RAW_TCP, as the counter rises afterwards.
    if (status > 0) statuses.push({ what: `raw bytes ${rawTcpCount}`, status });
    rawTcpCount++;
  }

  // Reconnect storms: many devices claiming the watcher's id at once, and
  // connections that come and go without a word.
  await Promise.all(
    Array.from({ length: stormSize }, async () => {
      const socket = await connect(base, newDeviceKey());
      // A refused claim may reject; it is turned into false so that one refusal does not end the
      // whole storm. A failed connect still does.
      await announce(socket, WATCHER).catch(() => false);
      socket.disconnect();
    }),
  );
  await Promise.all(Array.from({ length: stormSize }, async () => (await connect(base, null)).disconnect()));

  await settle(watcher);
  // Leaves time for late events to reach the watcher's inbox before it is read for the report.
  await new Promise((resolve) => setTimeout(resolve, 200));

  // Still up, still the watcher's id, and the sleeper's message untouched.
  let serverUp = false;
  let heldIntact = false;
  try {
    const again = await connect(base, watcherKey);
    const sleeper = await connect(base, sleeperKey);
    const held: PendingMessage[] = await loadOldMsgs(sleeper, SLEEPER);
    // The count catches a lost or doubled message, the text a changed one. The text is compared
    // without the whisper prefix it was sent with.
    heldIntact = held.length === 1 && held[0]!.msg === 'gardé';
    // The watcher's own key must still be accepted after the storm of other keys claiming its id,
    // and an unknown path must get an ordinary 404. If this throws, heldIntact keeps the value it
    // already has.
    serverUp = (await announce(again, WATCHER)) && (await fetch(`${base}nothing`)).status === 404;
  } catch {
    serverUp = false;
  }

  // The extra 1 is the well-formed message from the unannounced connection. Last-seen events are
  // left out of leaked, so any other event in the watcher's inbox counts as a leak.
  return {
    socketPayloads: emits.length * clients.length + 1,
    rawPackets,
    httpRequests: statuses.length,
    rawTcp: rawTcpCount,
    storms: stormSize * 2,
    statuses,
    leaked: watcherInbox.received.filter((r) => r.event !== 'User Last Seen Status'),
    heldIntact,
    serverUp,
  };
}
