/*
 * Checks the sign pack both as the host delivers it over HTTP and as it lies in its folder. The
 * first group shares one server on an ephemeral loopback port and looks at headers, revalidation
 * and refused requests, then feeds the downloaded archive to the app's own unpacking code in
 * memory. The second group needs no server: it compares the catalogue on disk with the one
 * planPack makes and counts the files, so a changed sign list fails here until the pack is
 * generated again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryDataDirectory } from '../../app/src/platform/files/memoryDataDirectory.ts';
import { unpackArchive } from '../../app/src/services/signs/unpackArchive.ts';
import { createPackServer, type PackServer } from './packServer.ts';
import { planPack } from './signs.ts';

const APP_ORIGIN = 'http://127.0.0.1:8100';

describe('pack host', () => {
  let server: PackServer;

  beforeAll(async () => {
    server = await createPackServer({
      host: '127.0.0.1',
      port: 0,
      allowOrigin: (origin) => origin === APP_ORIGIN,
    });
  });
  afterAll(() => server.close());

  it('serves video.zip whole, with its length, to the app origin only', async () => {
    const answer = await fetch(server.archiveUrl, { headers: { Origin: APP_ORIGIN } });
    const body = new Uint8Array(await answer.arrayBuffer());
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/zip');
    // With a content encoding, fetch would hand over decoded bytes and the length header would no
    // longer match the body.
    expect(answer.headers.get('content-encoding')).toBeNull();
    expect(Number(answer.headers.get('content-length'))).toBe(body.length);
    expect(body.length).toBe(server.archiveBytes);
    expect(answer.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);

    // Node's fetch doesn't enforce CORS, so the test looks at the header itself; a browser would
    // withhold the answer from a page of this origin.
    const stranger = await fetch(server.archiveUrl, {
      method: 'HEAD',
      headers: { Origin: 'http://evil.test' },
    });
    expect(stranger.headers.get('access-control-allow-origin')).toBeNull();
    expect(Number(stranger.headers.get('content-length'))).toBe(body.length);

    const again = await fetch(server.archiveUrl, {
      headers: { 'If-None-Match': answer.headers.get('etag')! },
    });
    expect(again.status).toBe(304);
  });

  it.each([
    { method: 'GET', address: 'other.zip', status: 404 },
    { method: 'POST', address: 'video.zip', status: 405 },
    { method: 'OPTIONS', address: 'video.zip', status: 204 },
  ])('$method $address answers $status', async ({ method, address, status }) => {
    const answer = await fetch(new URL(address, server.url), { method, headers: { Origin: APP_ORIGIN } });
    await answer.arrayBuffer();
    expect(answer.status).toBe(status);
  });

  it('unpacks with the app into video/, catalogue and every video it names', async () => {
    const dir = createMemoryDataDirectory();
    await dir.createWriter('video.zip').then(async (w) => {
      await w.write(new Uint8Array(await (await fetch(server.archiveUrl)).arrayBuffer()));
      await w.close();
    });
    // readPackEntries puts the catalogue after the videos, and lastEntry names that same path.
    await unpackArchive(dir, 'video.zip', { folder: 'video', lastEntry: 'video/signsmp4.json' });

    // The downloaded archive sits in the same directory as its contents, so it is left out.
    const unpacked = [...dir.files.keys()].filter((p) => p !== 'video.zip');
    expect(unpacked.every((p) => p.startsWith('video/'))).toBe(true);
    const catalogue = JSON.parse(new TextDecoder().decode(dir.files.get('video/signsmp4.json'))) as Record<
      string,
      Array<{ src: string }>
    >;
    // Flattening takes in the "List" entries too, so category clips are checked along with the
    // signs.
    for (const entry of Object.values(catalogue).flat()) {
      const video = dir.files.get(entry.src);
      expect(video, entry.src).toBeDefined();
      expect(video!.length).toBeLessThan(100_000);
      // An MP4 begins with its "ftyp" box.
      expect(new TextDecoder().decode(video!.subarray(4, 8))).toBe('ftyp');
    }
  });

  it('refuses to start without a catalogue in the pack folder', async () => {
    // The folder exists but is empty, which gives the missing-catalogue message rather than the
    // one for an unreadable folder.
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'talvio-pack-'));
    try {
      await expect(createPackServer({ host: '127.0.0.1', port: 0, packDir: empty })).rejects.toThrow(
        /signsmp4\.json manque/,
      );
    } finally {
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe('the committed placeholder pack', () => {
  const packDir = new URL('./pack/', import.meta.url);
  const committed = JSON.parse(fs.readFileSync(new URL('signsmp4.json', packDir), 'utf8')) as Record<
    string,
    Array<{ src: string; texte: string }>
  >;

  it('is the catalogue the sign list makes', () => {
    expect(committed).toEqual(planPack().catalogue);
  });

  it('holds what the sign screens rely on', () => {
    const keys = Object.keys(committed).filter((k) => k !== 'List');
    const labels = committed.List!.map((c) => c.texte);
    expect(keys.length).toBeGreaterThanOrEqual(8);
    // Order counts: label i must be key i apart from case, and exactly one pair may differ in
    // case.
    expect(labels.map((l) => l.toUpperCase())).toEqual(keys.map((k) => k.toUpperCase()));
    expect(labels.filter((l, i) => l !== keys[i])).toHaveLength(1);

    const texts = keys.flatMap((k) => committed[k]!.map((s) => s.texte));
    expect(texts.length).toBeGreaterThanOrEqual(120);
    expect(texts.filter((t) => /[\s,]/.test(t))).toEqual([]);
    // At least one text has to occur more than once.
    expect(new Set(texts).size).toBeLessThan(texts.length);
    expect(texts).toEqual(expect.arrayContaining(['café', 'frère', 'sœur']));

    const files = fs.readdirSync(packDir);
    expect(files.filter((f) => !/^[a-z0-9-]+\.(mp4|json)$/.test(f))).toEqual([]);
    // One clip per category, one per sign even when its text repeats, plus the catalogue: 8
    // categories and 120 signs would make 129 files.
    expect(files).toHaveLength(committed.List!.length + texts.length + 1);
  });
});
