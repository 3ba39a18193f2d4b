// The data folder holds held messages, profiles, password hashes and keys:
// started into a fresh DATA_DIR and written through by every server, the
// whole tree is its owner's alone, folders 0700 and files 0600; a folder an
// earlier start left open to others is tightened, and the log says so.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  accountsPassword,
  DEVICE_KEY_HEADER,
  HTTP_PATHS,
  videoUploadName,
  type ReportPassAnswer,
} from '@talvio/protocol';
import { until } from '../../app/test/support/until.ts';
import { verifyPhone } from '../realtime/test/verifyPhone.ts';
import { ephemeralConfig, startSystem, type RunningSystem } from './system.ts';

const ALICE = '+21620000301';
const BOB = '+21620000302';
const posix = process.platform !== 'win32';

/** Every folder and file under `dir`, the folder itself included, with its rights. */
function modes(dir: string): { path: string; kind: 'folder' | 'file'; mode: string }[] {
  const entries: { path: string; kind: 'folder' | 'file' }[] = [{ path: dir, kind: 'folder' }];
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isSymbolicLink()) continue;
    entries.push({
      path: path.join(entry.parentPath, entry.name),
      kind: entry.isDirectory() ? 'folder' : 'file',
    });
  }
  return entries.map((e) => ({
    ...e,
    mode: (fs.statSync(e.path).mode & 0o777).toString(8).padStart(4, '0'),
  }));
}

describe.skipIf(!posix)('the data folder on disk', () => {
  let dir: string;
  let outDir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvio-modes-'));
    outDir = path.join(dir, 'dist');
    fs.mkdirSync(outDir);
    fs.writeFileSync(path.join(outDir, 'index.html'), '<!doctype html><title>Talvio</title>');
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('is its owner’s alone once every server has written to it: folders 0700, files 0600', async () => {
    const config = ephemeralConfig(path.join(dir, 'fresh', 'data'));
    const lines: string[] = [];
    let system: RunningSystem | undefined;
    try {
      system = await startSystem(config, { build: false, outDir, log: (line) => lines.push(line) });
      const { realtime, accounts, translation } = system.urls as Record<string, string>;
      // Realtime and accounts: a proved number is bound and made an accounts user.
      const key = 'k'.repeat(40);
      await verifyPhone(realtime!, ALICE, key);
      // Accounts: the user's profile.
      const auth = `Basic ${Buffer.from(`${ALICE}:${accountsPassword(key)}`).toString('base64')}`;
      const profile = await fetch(new URL(`registeruser/${encodeURIComponent(ALICE)}`, accounts), {
        method: 'PUT',
        headers: { Authorization: auth, 'Content-Type': 'application/json' },
        body: JSON.stringify({ _id: ALICE, phone: ALICE, name: 'Alice' }),
      });
      expect(profile.status).toBe(201);
      // Realtime media: a recorded video.
      const form = new FormData();
      const bytes = new Uint8Array(4096);
      bytes.set([0, 0, 0, 0x24, ...Buffer.from('ftypisom'), 0, 0, 2, 0]);
      form.append('uploadFile', new Blob([bytes], { type: 'video/mp4' }), videoUploadName(ALICE, BOB));
      const upload = await fetch(`${realtime}uploadVideo`, {
        method: 'POST',
        headers: { [DEVICE_KEY_HEADER]: key },
        body: form,
      });
      expect(upload.status).toBe(200);
      // Translation: a missing word, reported with the realtime server's pass, read by a keeper.
      const passAnswer = await fetch(`${realtime}${HTTP_PATHS.translationPass}`, {
        method: 'POST',
        headers: { [DEVICE_KEY_HEADER]: key },
      });
      const { pass } = (await passAnswer.json()) as ReportPassAnswer;
      const reported = await fetch(new URL('notfound?word=girafe', translation), {
        headers: { Authorization: `Bearer ${pass}` },
      });
      expect(reported.status).toBe(200);
      const keepers = { Authorization: `Bearer ${system.config.missingWords.keepersKey}` };
      const listed = await fetch(new URL('missing', translation), { headers: keepers });
      expect(((await listed.json()) as { words: unknown[] }).words).toEqual([{ word: 'girafe', count: 1 }]);
    } finally {
      await system?.close();
    }

    const tree = modes(config.dataDir);
    // What each server writes is there: the check walks real files.
    for (const part of ['realtime', 'accounts-admin-password', 'translation-keepers-key', 'translation']) {
      expect(
        tree.some((entry) => path.relative(config.dataDir, entry.path).startsWith(part)),
        part,
      ).toBe(true);
    }
    expect(tree.filter((e) => e.kind === 'file').length).toBeGreaterThan(5);
    const loose = tree.filter((e) => e.mode !== (e.kind === 'folder' ? '0700' : '0600'));
    expect(loose).toEqual([]);
    expect(lines.filter((line) => line.includes('resserré'))).toEqual([]);
  });

  it('tightens a data folder left open to others, saying so', async () => {
    const config = ephemeralConfig(path.join(dir, 'loose'));
    fs.chmodSync(config.dataDir, 0o755);
    const lines: string[] = [];
    const system = await startSystem(config, { build: false, outDir, log: (line) => lines.push(line) }, []);
    await system.close();
    expect(fs.statSync(config.dataDir).mode & 0o777).toBe(0o700);
    await until(() => lines.some((line) => line.includes('0755 à 0700')), 'la ligne du resserrement');
  });
});
