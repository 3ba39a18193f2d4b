// A realtime server in a process of its own, for the test that kills it
// without warning. Prints its address once it listens.
import { createRealtimeServer } from '../server.ts';
import { TEST_PHONE_PROOF } from './testPhoneProof.ts';

const dataDir = process.env.DATA_DIR;
if (!dataDir) throw new Error('DATA_DIR is required');
const server = await createRealtimeServer({
  dataDir,
  host: '127.0.0.1',
  port: 0,
  ackTimeoutMs: 60_000,
  log: () => {},
  phoneProof: TEST_PHONE_PROOF,
});
process.stdout.write(`${JSON.stringify({ url: server.url })}\n`);
