// The app's pass for missing-word reports, against the real realtime server:
// a proved device gets one the translation server would read, kept until it
// nears its end; a device that proved nothing gets none and asks no more for a while.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readReportPass } from '../../../../server/common/index.ts';
import {
  newDeviceKey,
  startServer,
  verifyPhone,
  type TestServer,
} from '../../../../server/realtime/test/harness.ts';
import { FakeDialogs } from '../../../test/support/fakes/FakeDialogs';
import { createFetchTransport } from '../../platform/browser/fetchTransport';
import { HttpClient, type RequestOptions } from '../../services/httpClient';
import type { HttpRequest } from '../../platform/HttpTransport';
import { reportPasses } from './reportPass';

const PASS_KEY = 'a'.repeat(64);
const AMEL = '+21620000201';

let system: TestServer;
beforeAll(async () => {
  system = await startServer({ reportPassKey: PASS_KEY });
});
afterAll(() => system.close());

/** The app's HTTP client, counting the requests it sends. */
function countingHttp() {
  const dialogs = new FakeDialogs();
  const client = new HttpClient(createFetchTransport(), dialogs);
  const sent: HttpRequest[] = [];
  const http = {
    send: (request: HttpRequest, options?: Pick<RequestOptions, 'notice' | 'quietStatuses'>) => {
      sent.push(request);
      return client.send(request, options);
    },
  };
  return { http, sent, dialogs };
}

describe('the missing-word report pass', () => {
  it('is given to a proved device for its number, asked once for a burst of reports, and again near its end', async () => {
    const key = newDeviceKey();
    await verifyPhone(system.url, AMEL, key);
    const { http, sent } = countingHttp();
    let clock = Date.now();
    const passes = reportPasses({ http, serverAddress: system.url, deviceKey: () => key, now: () => clock });
    const burst = await Promise.all([passes.pass(), passes.pass(), passes.pass()]);
    expect(new Set(burst).size).toBe(1);
    expect(readReportPass(PASS_KEY, burst[0]!, Date.now())).toBe(AMEL);
    expect(await passes.pass()).toBe(burst[0]);
    expect(sent).toHaveLength(1);

    clock += 56 * 60_000;
    expect(await passes.pass()).toEqual(expect.any(String));
    expect(sent).toHaveLength(2);
  });

  it('is refused to a device that proved nothing, without a notice, and not asked again at once', async () => {
    const { http, sent, dialogs } = countingHttp();
    const passes = reportPasses({ http, serverAddress: system.url, deviceKey: () => newDeviceKey() });
    expect(await passes.pass()).toBeUndefined();
    expect(await passes.pass()).toBeUndefined();
    expect(sent).toHaveLength(1);
    expect(dialogs.shown).toEqual([]);
  });
});
