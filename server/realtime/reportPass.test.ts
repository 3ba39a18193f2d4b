// The pass a proved device takes to the translation server's missing-word
// reports: given for the number the device key proved, to nobody else.
import { afterEach, describe, expect, it } from 'vitest';
import { DEVICE_KEY_HEADER, HTTP_PATHS, type ReportPassAnswer } from '@talvio/protocol';
import { readReportPass } from '../common/index.ts';
import { newDeviceKey, startServer, type TestServer } from './test/harness.ts';
import { verifyPhone } from './test/verifyPhone.ts';

const PASS_KEY = 'r'.repeat(64);
const ALICE = '+21620000101';

describe('translation/pass', () => {
  let system: TestServer | undefined;
  afterEach(async () => {
    await system?.close();
    system = undefined;
  });

  const askPass = (key?: string) =>
    fetch(`${system!.url}${HTTP_PATHS.translationPass}`, {
      method: 'POST',
      headers: key === undefined ? {} : { [DEVICE_KEY_HEADER]: key },
    });

  it('gives a proved device a pass for its number that the translation server reads, good for an hour', async () => {
    system = await startServer({ reportPassKey: PASS_KEY });
    const key = newDeviceKey();
    await verifyPhone(system.url, ALICE, key);
    const answer = await askPass(key);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    const { pass, expiresAt } = (await answer.json()) as ReportPassAnswer;
    expect(readReportPass(PASS_KEY, pass, Date.now())).toBe(ALICE);
    expect(readReportPass(PASS_KEY, pass, expiresAt)).toBeUndefined();
    expect(expiresAt - Date.now()).toBeGreaterThan(50 * 60_000);
    expect(readReportPass('x'.repeat(64), pass, Date.now())).toBeUndefined();
  });

  it.each([
    ['no device key', undefined],
    ['a device key that proved nothing', newDeviceKey()],
  ])('refuses a caller with %s: 401', async (_what, key) => {
    system = await startServer({ reportPassKey: PASS_KEY });
    const answer = await askPass(key);
    expect(answer.status).toBe(401);
    expect(await answer.json()).toEqual({ error: expect.any(String) });
  });

  it('gives no pass from a server started without the key', async () => {
    system = await startServer();
    const key = newDeviceKey();
    await verifyPhone(system.url, ALICE, key);
    expect((await askPass(key)).status).toBe(404);
  });
});
