// Answers the realtime server does not give on purpose (a proxy's error page,
// a half-written answer, a broken gateway): each must read as a failure with
// a sentence the screen can show. The answers it does give are tested against
// the real server in onboarding.test.ts.
import { describe, expect, it } from 'vitest';
import type { HttpRequest, HttpTransport } from '../../src/platform/HttpTransport';
import { HttpClient } from '../../src/services/httpClient';
import {
  PhoneVerificationService,
  VERIFICATION_TEXTS,
} from '../../src/services/registration/phoneVerification';
import { FakeDialogs } from '../support/fakes/FakeDialogs';

const ME = '+21620123456';

/**
 * Builds the service on a transport that gives the same answer to each request and records what
 * was sent, so a test picks the answer and then reads the service's result, its store and its
 * dialogs.
 */
function service(status: number, body: string) {
  const sent: HttpRequest[] = [];
  const transport: HttpTransport = {
    send: (request) => {
      sent.push(request);
      // ok follows the status range 200 to 299 alone, whatever the body says; a 200 with a broken
      // body therefore reaches the service as a success it has to reject itself.
      return Promise.resolve({
        status,
        ok: status >= 200 && status < 300,
        text: () => Promise.resolve(body),
      });
    },
  };
  const kv = new Map<string, string>();
  const dialogs = new FakeDialogs();
  const verification = new PhoneVerificationService({
    http: new HttpClient(transport, dialogs),
    address: 'http://127.0.0.1:1/',
    deviceKey: () => 'cle-de-cet-appareil-0123456789abcdef',
    store: { getText: (key) => kv.get(key) ?? null, setText: (key, value) => kv.set(key, value) },
    // A fixed time makes the countdown exact: a wait of 13 s must end at 1,013,000 ms.
    now: () => 1_000_000,
  });
  return { verification, sent, kv, dialogs };
}

describe('phone verification answers', () => {
  it.each([
    { what: 'a 502 page of a proxy', status: 502, body: '<html>Bad Gateway</html>' },
    { what: 'an error without its text', status: 400, body: '{}' },
    { what: 'a blank error text', status: 403, body: '{"error":"  "}' },
    { what: 'a success that says nothing was sent', status: 200, body: '{"sent":false}' },
    { what: 'a success cut short', status: 200, body: '{"sent":tr' },
    { what: 'an empty success', status: 200, body: '' },
  ])('asking: $what is a failure', async ({ status, body }) => {
    const { verification, dialogs } = service(status, body);
    expect(await verification.requestCode(ME)).toEqual({
      ok: false,
      message: VERIFICATION_TEXTS.requestFailed,
    });
    // A failed request must not count as a code sent, and 0 means no wait, so the user can ask
    // again immediately. The empty dialog list shows that the HTTP client raised no notice of its
    // own beside the returned message.
    expect(verification.codeRecentlySent(ME)).toBe(false);
    expect(verification.nextRequestAt(ME)).toBe(0);
    expect(dialogs.shown).toEqual([]);
  });

  it('asking: a 429 that only gives its wait says it in seconds, and the wait becomes the countdown', async () => {
    const { verification } = service(429, '{"retryAfterSeconds":12.2}');
    // 12.2 is rounded up to 13, because rounding down would let the phone ask again before the
    // server allows it. The same 13 appears in the sentence, the result and the countdown.
    expect(await verification.requestCode(ME)).toEqual({
      ok: false,
      message: VERIFICATION_TEXTS.tooSoon(13),
      retryAfterSeconds: 13,
    });
    expect(verification.nextRequestAt(ME)).toBe(1_000_000 + 13_000);
    expect(verification.codeRecentlySent(ME)).toBe(false);
  });

  // "yes" is a string, not the boolean true, so it does not count as proof even with status 200.
  it.each([
    { what: 'a success that says it is not verified', status: 200, body: '{"verified":"yes"}' },
    { what: 'a 500 without a body', status: 500, body: '' },
  ])('confirming: $what is a failure and the number is not kept', async ({ status, body }) => {
    const { verification, kv } = service(status, body);
    expect(await verification.confirmCode(ME, '123456')).toEqual({
      ok: false,
      message: VERIFICATION_TEXTS.confirmFailed,
    });
    // An empty store means the number was not kept even briefly under another key.
    expect(kv.size).toBe(0);
    expect(verification.verifiedPhone()).toBeNull();
  });

  it("confirming sends the number, the code and this device's key; success keeps the number", async () => {
    const { verification, sent, kv } = service(200, '{"verified":true}');
    expect(await verification.confirmCode(ME, '123456')).toEqual({ ok: true });
    // The whole request is compared, so an extra header or field fails too. The address ends in a
    // slash, and the joined path must not double it.
    expect(sent).toEqual([
      {
        method: 'POST',
        url: 'http://127.0.0.1:1/verify/confirm',
        headers: {
          'X-Device-Key': 'cle-de-cet-appareil-0123456789abcdef',
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ phone: ME, code: '123456' }),
      },
    ]);
    expect(Object.fromEntries(kv)).toEqual({ verifiedPhone: ME });
  });
});
