// One process of the connection flood of `connectionFlood.bench.ts`: it opens
// connections that send nothing, as an attacker's would, each from one of the
// given loopback source addresses, and holds those the server keeps. A process
// of its own, since every connection costs a file handle on this side too.
import net from 'node:net';

export interface FloodOrder {
  type: 'open';
  host: string;
  port: number;
  /** Loopback source addresses (127.x.y.z all reach the loopback interface on Linux). */
  sources: string[];
  perSource: number;
}

export interface FloodReport {
  attempted: number;
  /** This order's connections still open once every attempt settled. */
  held: number;
  /** Accepted, then closed by the server at once: refused past a bound. */
  refused: number;
  /** Never connected, by error code. */
  failed: Record<string, number>;
}

// Connections under way at once; more only fill the listen backlog.
const IN_FLIGHT = 400;
// A connection the server closes is closed within this of its opening; a
// busy server takes its backlog in later, so the count waits until no
// connection has closed for this long, up to SETTLE_LIMIT_MS.
const SETTLE_MS = 1_000;
const SETTLE_LIMIT_MS = 15_000;
let lastClose = 0;

const open = new Set<net.Socket>();

async function flood(order: FloodOrder): Promise<FloodReport> {
  const report: FloodReport = { attempted: 0, held: 0, refused: 0, failed: {} };
  // This order's connections; `open` holds every order's.
  const mine = new Set<net.Socket>();
  const attempts = order.sources.flatMap((source) => Array<string>(order.perSource).fill(source));
  let next = 0;
  const one = (localAddress: string) =>
    new Promise<void>((resolve) => {
      report.attempted++;
      const socket = net.connect({ host: order.host, port: order.port, localAddress });
      let connected = false;
      socket.on('connect', () => {
        connected = true;
        open.add(socket);
        mine.add(socket);
        resolve();
      });
      socket.on('error', (err: NodeJS.ErrnoException) => {
        if (connected) return;
        const code = err.code ?? 'inconnu';
        report.failed[code] = (report.failed[code] ?? 0) + 1;
        resolve();
      });
      socket.on('close', () => {
        lastClose = Date.now();
        open.delete(socket);
        if (connected && mine.delete(socket)) report.refused++;
      });
    });
  const lane = async () => {
    while (next < attempts.length) await one(attempts[next++] ?? '127.0.0.1');
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
  const settledBy = Date.now() + SETTLE_LIMIT_MS;
  do await new Promise((resolve) => setTimeout(resolve, SETTLE_MS / 4));
  while (Date.now() - lastClose < SETTLE_MS && Date.now() < settledBy);
  report.held = mine.size;
  return report;
}

process.on('message', (message: FloodOrder | { type: 'release' }) => {
  if (message.type === 'open') {
    void flood(message).then((report) => process.send?.(report));
  } else {
    for (const socket of open) socket.destroy();
    process.exit(0);
  }
});
// The bench is gone: so is the flood.
process.on('disconnect', () => process.exit(0));
