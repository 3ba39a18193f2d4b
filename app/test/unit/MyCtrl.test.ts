/*
 * Downloads and unpacks the sign pack through the screen's controller, over real HTTP, with the
 * files kept in memory. The pack server builds the archive once, and a second server in front of
 * it hands that archive out, whole or damaged, following the `plan` a test sets. The controller,
 * the pack service and the transfer are the app's own; the dialogs and the router are recording
 * fakes. `plan` and `requests` are shared between the front server and the tests, so they are
 * reset before each test, and a test must fill `plan` before it enters the screen.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPackServer, type PackServer } from '../../../server/signpack/packServer';
import { MyCtrl, PACK_TOASTS } from '../../src/controllers/MyCtrl';
import { createFetchFileTransfer } from '../../src/platform/files/fetchFileTransfer';
import { createMemoryDataDirectory } from '../../src/platform/files/memoryDataDirectory';
import { parseCatalogue } from '../../src/services/signs/signCatalog';
import { retryDelayMs, SignPackService } from '../../src/services/signs/SignPackService';
import { FakeDialogs } from '../support/fakes/FakeDialogs';
import { FakeScreenRouter } from '../support/fakes/FakeScreenRouter';

/** How the host in front of the pack server answers each request, in turn; then it passes the archive on. */
type Answer = 'pass' | 'cut' | 'corrupt' | 'refused' | 'chunked';

let pack: PackServer;
let front: http.Server;
let frontUrl: string;
let archive: Buffer;
let plan: Answer[] = [];
let requests = 0;

beforeAll(async () => {
  pack = await createPackServer({ host: '127.0.0.1', port: 0 });
  // Fetched once and kept: the front server sends these bytes, and the tests take the expected
  // sizes from their length.
  archive = Buffer.from(await (await fetch(pack.archiveUrl)).arrayBuffer());
  front = http.createServer((_req, res) => {
    requests++;
    // Takes one entry per request; once the plan is used up, every further request gets the intact
    // archive.
    const answer = plan.shift() ?? 'pass';
    const headers = { 'Content-Type': 'application/zip' };
    if (answer === 'refused') {
      res.writeHead(503, headers).end();
    } else if (answer === 'cut') {
      // The length promised, half of it sent, then the connection drops.
      res.writeHead(200, { ...headers, 'Content-Length': archive.length });
      // The connection is destroyed in the write's callback, so the first half is handed over
      // before the drop and the client sees a body shorter than promised.
      res.write(archive.subarray(0, archive.length >> 1), () => res.destroy());
    } else if (answer === 'corrupt') {
      // `Buffer.from` copies, so the shared archive stays intact for later requests. XOR with 0xff
      // changes the byte whatever its value, and the length stays right, so the damage cannot show
      // as a short transfer.
      const altered = Buffer.from(archive);
      const middle = altered.length >> 1;
      altered[middle] = altered[middle]! ^ 0xff;
      res.writeHead(200, { ...headers, 'Content-Length': altered.length }).end(altered);
    } else if (answer === 'chunked') {
      // Without a `Content-Length` Node sends the body in chunks, and the client cannot know the
      // total.
      res.writeHead(200, headers);
      // `subarray` stops at the end of the buffer, so the last piece may be shorter: 250 000 bytes
      // would go out as 100 000, 100 000 and 50 000.
      for (let at = 0; at < archive.length; at += 100_000) res.write(archive.subarray(at, at + 100_000));
      res.end();
    } else {
      res.writeHead(200, { ...headers, 'Content-Length': archive.length }).end(archive);
    }
  });
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  frontUrl = `http://127.0.0.1:${(front.address() as AddressInfo).port}/video.zip`;
});

afterAll(async () => {
  // `close` calls back after the open connections have ended, so they are dropped first to keep it
  // from waiting on them.
  front.closeAllConnections();
  await new Promise((resolve) => front.close(resolve));
  await pack.close();
});

beforeEach(() => {
  plan = [];
  requests = 0;
});

/**
 * The default pause ends at once, so retries cost no real time, while `waits` keeps the lengths
 * asked for. Each call of `screen()` gives a new controller over the same service, router and
 * dialogs.
 */
function setUp(wait: (ms: number) => Promise<void> = async () => {}) {
  const dir = createMemoryDataDirectory();
  const waits: number[] = [];
  const service = new SignPackService({ dataDirectory: dir, transfer: createFetchFileTransfer() }, frontUrl, {
    // The comma expression records the pause, then returns the promise the service waits on.
    wait: (ms) => (waits.push(ms), wait(ms)),
  });
  const dialogs = new FakeDialogs();
  const router = new FakeScreenRouter('upload');
  return { dir, waits, service, dialogs, router, screen: () => new MyCtrl(router, dialogs, service) };
}

const toasts = (dialogs: FakeDialogs) => dialogs.shown.flatMap((d) => (d.kind === 'toast' ? [d] : []));
const arrives = (router: FakeScreenRouter) =>
  vi.waitFor(() => expect(router.calls).toContain('go:contact-number'), { timeout: 10_000 });
/**
 * Megabytes of a million bytes with three decimals, as the label shows them: 1 234 567 gives
 * `1.235`.
 */
const mb = (bytes: number) => (bytes / 1e6).toFixed(3);
/** Whether the promise has settled by now (an already settled one wins the race). */
const settled = (promise: Promise<unknown> | undefined) =>
  Promise.race([promise?.then(() => true) ?? Promise.resolve(false), Promise.resolve().then(() => false)]);

describe('MyCtrl', () => {
  it('retries a cut transfer and a corrupt archive, pausing longer each time, then moves on', async () => {
    const { dir, waits, dialogs, router, screen } = setUp();
    plan = ['cut', 'corrupt', 'pass'];
    const ctrl = screen();
    expect(ctrl.label).toBe('/ Mo');

    ctrl.enter();
    await arrives(router);

    expect(requests).toBe(3);
    // Two failures make two pauses: 1 s after the cut transfer, 2 s after the corrupt archive.
    expect(waits).toEqual([1000, 2000]);
    expect(router.calls).toEqual(['go:contact-number']);
    const texts = toasts(dialogs).map((t) => t.text);
    // The positions of the "downloading" toasts mark where each attempt begins, which lets the
    // list be cut into one part per attempt.
    const starts = texts.flatMap((t, i) => (t === PACK_TOASTS.downloading ? [i] : []));
    expect(starts).toHaveLength(3);
    // The cut transfer shows only its start; each archive received shows the unpacking steps.
    expect(texts.slice(0, starts[1])).toEqual([PACK_TOASTS.downloading]);
    const unpacking = [PACK_TOASTS.downloading, PACK_TOASTS.downloaded, PACK_TOASTS.extracting];
    // Looks at the first three toasts of the corrupt attempt and no further; the last attempt
    // below is compared down to its end.
    expect(texts.slice(starts[1], starts[1]! + 3)).toEqual(unpacking);
    expect(texts.slice(starts[2])).toEqual([...unpacking, PACK_TOASTS.extractingProgress]);
    expect(toasts(dialogs).every((t) => t.options.duration === 3500 && t.options.position === 'bottom')).toBe(
      true,
    );
    // Each attempt's toasts close when it ends: none stays over the screens that follow.
    expect(await Promise.all(toasts(dialogs).map((t) => settled(t.options.until)))).toEqual(
      texts.map(() => true),
    );

    expect(ctrl.label).toBe(`${mb(archive.length)}/${mb(archive.length)} Mo`);
    expect(ctrl.share).toBe(1);
    expect(ctrl.retryNotice).toBe('');
    // The archive itself must be gone once its content is unpacked.
    expect(dir.files.has('video.zip')).toBe(false);
    const catalogue = parseCatalogue(new TextDecoder().decode(dir.files.get('video/signsmp4.json')));
    expect(catalogue.list.length).toBeGreaterThanOrEqual(8);
    // Every sign the catalogue names must have its file in the directory, or a screen could offer
    // a sign with no video.
    for (const sign of catalogue.categories.flatMap((c) => c.signs))
      expect(dir.files.has(sign.src)).toBe(true);
  });

  it('shows the failure and when the next attempt comes while it waits', async () => {
    // Does nothing until the service starts a pause, which puts that pause's `resolve` here. A
    // test must therefore see the pause in `waits` before it calls `release()`.
    let release = () => {};
    const { waits, router, screen } = setUp(() => new Promise((resolve) => (release = resolve)));
    plan = ['refused'];
    const ctrl = screen();
    ctrl.enter();
    await vi.waitFor(() => expect(waits).toEqual([1000]));
    expect(ctrl.retryNotice).toBe('Échec du téléchargement, nouvel essai dans 1 s');
    release();
    await arrives(router);
    expect(ctrl.retryNotice).toBe('');
  });

  it('a screen opened again while the pack is on its way joins that download', async () => {
    let release = () => {};
    const { waits, dialogs, router, screen } = setUp(() => new Promise((resolve) => (release = resolve)));
    plan = ['refused'];
    const first = screen();
    first.enter();
    await vi.waitFor(() => expect(waits).toHaveLength(1));

    // The user went back and came to the screen again.
    const second = screen();
    second.enter();
    release();
    await arrives(router);

    // One refused request and one that passes; a second download started by the second screen
    // would add to them.
    expect(requests).toBe(2);
    expect(router.calls).toEqual(['go:contact-number']);
    // One toast per attempt, not per screen.
    expect(toasts(dialogs).filter((t) => t.text === PACK_TOASTS.downloading)).toHaveLength(2);
    expect(second.label).toBe(first.label);
  });

  it('shows the size received alone while the host gives no total', async () => {
    const { router, screen } = setUp();
    plan = ['chunked'];
    const ctrl = screen();
    ctrl.enter();
    await arrives(router);
    expect(ctrl.total).toBeNull();
    expect(ctrl.share).toBeNull();
    expect(ctrl.label).toBe(`${mb(archive.length)} Mo`);
  });

  it('pauses from 1 s, doubling, up to 30 s between attempts', () => {
    // Attempt 6 would double to 32 000 ms and is held at 30 000. `map` also passes the index, so a
    // second parameter given to `retryDelayMs` would receive it here.
    expect([1, 2, 3, 4, 5, 6, 7, 50].map(retryDelayMs)).toEqual([
      1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000,
    ]);
  });
});
