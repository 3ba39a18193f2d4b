// The realtime server as `npm start` starts it: the app's origin and the
// public address come from the system's settings.
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { DEVICE_KEY_HEADER, videoUploadName, type VideoUploadAnswer } from '@talvio/protocol';
import type { RunningServer, ServerConfig } from '../common/index.ts';
import { start } from './index.ts';
import { closeAllClients, newDeviceKey, tempDataDir, user } from './test/harness.ts';

/**
 * Set inside the test, hence the optional call in `afterEach`: if `start` throws, there is no
 * server to close but the directory is still removed.
 */
let running: RunningServer | undefined;
const dataDir = tempDataDir();
afterEach(async () => {
  closeAllClients();
  await running?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('launcher entry', () => {
  it("answers the app's origin and gives video addresses on the public host", async () => {
    const config: ServerConfig = {
      host: '127.0.0.1',
      publicHost: 'localhost',
      dataDir,
      ports: { app: 8100 },
    };
    // Port 0 lets the system pick a free port, so the real one is read back from `running.url`.
    running = await start(config, 0);
    const port = new URL(running.url).port;

    // Gives the allowed origin of a preflight answer, or null when the header is absent, which is
    // how a refused origin shows here.
    const preflight = (origin: string) =>
      fetch(`${running!.url}createGroup?x`, { method: 'OPTIONS', headers: { Origin: origin } }).then((r) =>
        r.headers.get('access-control-allow-origin'),
      );
    // The same rule as the other servers': http, the public host or the bound address, the app port.
    expect(await preflight('http://localhost:8100')).toBe('http://localhost:8100');
    expect(await preflight('http://127.0.0.1:8100')).toBe('http://127.0.0.1:8100');
    expect(await preflight('http://localhost:9999')).toBeNull();
    expect(await preflight('https://localhost:8100')).toBeNull();
    expect(await preflight('http://evil.example:8100')).toBeNull();

    const key = newDeviceKey();
    // Proves the number with this key, the one the upload below sends in its header.
    await user(running.url, '+21611111111', key);
    const form = new FormData();
    form.append(
      'uploadFile',
      new Blob([new Uint8Array([1])], { type: 'video/mp4' }),
      videoUploadName('+21611111111', '+2162'),
    );
    const res = await fetch(`${running.url}uploadVideo`, {
      method: 'POST',
      headers: { [DEVICE_KEY_HEADER]: key },
      body: form,
    });
    const { videoUrl } = (await res.json()) as VideoUploadAnswer;
    expect(videoUrl.startsWith(`http://localhost:${port}/videos/`)).toBe(true);
  });

  it('believes the balancers of the settings: one on its machine reads no outbox', async () => {
    const config = { host: '127.0.0.1', publicHost: 'localhost', dataDir, ports: { app: 8100 } };
    running = await start({ ...config, trustedProxies: ['127.0.0.1'] }, 0);
    expect((await fetch(`${running.url}sms/outbox?to=%2B21611111111`)).status).toBe(403);
  });
});
