// Known-bad input of every kind: the server stays up, answers no 5xx, lets
// nothing reach the user it was aimed at, and logs the drops without
// flooding its log.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runBadInputs, type BadInputReport } from './test/badInputs.ts';
import { closeAllClients, startServer, type TestServer } from './test/harness.ts';

const MAX_IMAGE_BYTES = 64 * 1024;

let system: TestServer;
let report: BadInputReport;
let seconds: number;

beforeAll(async () => {
  system = await startServer({ maxImageBytes: MAX_IMAGE_BYTES, dropLogPerSecond: 10 });
  const started = Date.now();
  report = await runBadInputs(system.url, { maxImageBytes: MAX_IMAGE_BYTES, stormSize: 100 });
  seconds = (Date.now() - started) / 1000;
}, 60_000);
afterAll(async () => {
  closeAllClients();
  await system.close();
});

describe('bad input', () => {
  it('leaves the server up, its held messages and bindings intact', () => {
    expect(report.serverUp).toBe(true);
    expect(report.heldIntact).toBe(true);
  });

  it('delivers nothing to the user it was aimed at', () => {
    expect(report.leaked).toEqual([]);
  });

  it('answers every bad request, and never with a 5xx', () => {
    expect(report.statuses.filter((s) => s.status === 0 || s.status >= 500)).toEqual([]);
    // Engine.IO takes a garbled polling body with a 200 and closes the session; our own routes refuse.
    const ours = report.statuses.filter((s) => !s.what.startsWith('polling'));
    expect(ours.filter((s) => s.status < 400)).toEqual([]);
  });

  it('logs dropped events within the rate bound', () => {
    const drops = system.logs.filter((l) => l.startsWith('dropped'));
    expect(drops.length).toBeGreaterThan(0);
    expect(drops.length).toBeLessThanOrEqual(10 * (Math.ceil(seconds) + 1) + Math.ceil(seconds) + 1);
  });
});
