// Who a request comes from, for every bound kept per address. Behind a TLS
// balancer every socket comes from the balancer: its X-Forwarded-For is then
// believed, and only then, for the balancers the `TRUSTED_PROXIES` setting
// names. Each hop appends the address it was reached from, so the client is
// the right-most address that is not one of ours; what stands left of it was
// written by the client and proves nothing. An IPv6 client holds a whole /64
// (it may draw a new address in it at will), so it is counted by its /64;
// an IPv4 client reached through a dual-stack socket is its IPv4 address.
import { BlockList, isIP, isIPv4 } from 'node:net';

export interface TrustedProxies {
  /** Whether the plain address (`plainAddress`) is one of the trusted balancers. */
  has(address: string): boolean;
  /** False when none is trusted: no forwarded header is believed. */
  readonly any: boolean;
}

export const NO_TRUSTED_PROXIES: TrustedProxies = { has: () => false, any: false };

/** Addresses and CIDR ranges, IPv4 or IPv6 (`10.0.0.5`, `10.0.0.0/8`, `2001:db8::/32`); a bad entry throws. */
export function trustedProxies(entries: readonly string[]): TrustedProxies {
  if (entries.length === 0) return NO_TRUSTED_PROXIES;
  const list = new BlockList();
  for (const entry of entries) {
    const [raw = '', prefix, extra] = entry.trim().split('/');
    const address = plainAddress(raw);
    const family = address !== undefined && isIPv4(address) ? 'ipv4' : 'ipv6';
    // An IPv4-mapped range (::ffff:10.0.0.0/104) is the IPv4 range it maps.
    const mappedBits = family === 'ipv4' && raw.includes(':') ? 96 : 0;
    const bits = prefix === undefined ? undefined : Number(prefix) - mappedBits;
    const prefixOk =
      bits === undefined ||
      (/^\d{1,3}$/.test(prefix!) && bits >= 0 && bits <= (family === 'ipv4' ? 32 : 128));
    if (address === undefined || extra !== undefined || !prefixOk) {
      throw new Error(`TRUSTED_PROXIES : « ${entry} » n'est ni une adresse IP ni une plage CIDR`);
    }
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, bits, family);
  }
  return { has: (address) => list.check(address, isIPv4(address) ? 'ipv4' : 'ipv6'), any: true };
}

/** `TRUSTED_PROXIES`: entries separated by commas or blanks; none when unset. */
export function trustedProxiesFromEnv(env: Record<string, string | undefined> = process.env): string[] {
  const entries = (env.TRUSTED_PROXIES ?? '').split(/[\s,]+/).filter((entry) => entry !== '');
  trustedProxies(entries);
  return entries;
}

/**
 * An address as written by a socket or a balancer, made comparable: an
 * IPv4-mapped IPv6 address is its IPv4 address, a zone and the brackets or
 * port some balancers write are dropped, IPv6 is lower case. Undefined when
 * it is no address at all.
 */
export function plainAddress(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  let address = raw.trim();
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(address);
  if (bracketed) address = bracketed[1]!;
  else if (/^\d+\.\d+\.\d+\.\d+:\d+$/.test(address)) address = address.slice(0, address.indexOf(':'));
  address = address.replace(/%.*$/, '').toLowerCase();
  if (isIP(address) === 0) return undefined;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(address);
  return mapped ? mapped[1] : address;
}

/** The eight groups of an IPv6 address, as numbers. */
function ipv6Groups(address: string): number[] {
  let text = address;
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const part = (s: string) => (s === '' ? [] : s.split(':').map((g) => parseInt(g, 16)));
  const left = part(head);
  const right = tail === undefined ? [] : part(tail);
  return [...left, ...new Array<number>(8 - left.length - right.length).fill(0), ...right];
}

/** What a per-address bound counts for a plain address: itself for IPv4, its /64 for IPv6. */
export function boundAddress(address: string): string {
  if (isIPv4(address)) return address;
  const groups = ipv6Groups(address).slice(0, 4);
  while (groups.length > 0 && groups.at(-1) === 0) groups.pop();
  return `${groups.map((g) => g.toString(16)).join(':')}::/64`;
}

type Headers = Record<string, string | string[] | undefined>;

/**
 * The plain address of the client: the socket's peer, or, when the peer is a
 * trusted balancer, the right-most forwarded address that is not. A
 * forwarded entry that is no address stops the walk at the last hop believed.
 */
export function clientOf(
  peer: string | undefined,
  headers: Headers,
  proxies: TrustedProxies,
): string | undefined {
  let client = plainAddress(peer);
  if (client === undefined || !proxies.any || !proxies.has(client)) return client;
  const forwarded = headers['x-forwarded-for'];
  const hops = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? '')).split(',');
  for (let i = hops.length - 1; i >= 0; i--) {
    if (hops[i]!.trim() === '') continue;
    const hop = plainAddress(hops[i]);
    if (hop === undefined) break;
    client = hop;
    if (!proxies.has(hop)) break;
  }
  return client;
}

/** The key of the client in every per-address bound (`boundAddress` of `clientOf`). */
export function clientAddress(peer: string | undefined, headers: Headers, proxies: TrustedProxies): string {
  const client = clientOf(peer, headers, proxies);
  return client === undefined ? 'unknown' : boundAddress(client);
}

/** Whether a balancer (or anyone pretending to be one) says the request was passed on. */
export function isForwarded(headers: Headers): boolean {
  return ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-real-ip'].some(
    (name) => headers[name] !== undefined,
  );
}

/** The machine's own addresses (127.0.0.0/8, ::1), however the socket writes them. */
export function isLoopback(address: string | undefined): boolean {
  const plain = plainAddress(address);
  return plain !== undefined && (plain.startsWith('127.') || plain === '::1');
}
