// The phone proof's rules as the tests run them: tests prove many numbers from
// the loopback address, some twice in a row (a new phone). The tests of the
// proof itself set the rules back.
import type { PhoneProofSettings } from '../phoneProof/proofSettings.ts';

const UNLIMITED = { burst: Infinity, perMinute: Infinity };

export const TEST_PHONE_PROOF: Partial<PhoneProofSettings> = {
  resendAfterMs: 0,
  perNumber: UNLIMITED,
  perAddress: UNLIMITED,
  // A bench proves thousands of numbers within the hour; finite, as Redis counts it.
  smsPerHour: 1e9,
};
