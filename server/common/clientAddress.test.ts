// Whose address a request carries: the peer's, unless a trusted balancer
// passed it on; IPv6 counted by its /64.
import { describe, expect, it } from 'vitest';
import {
  boundAddress,
  clientAddress,
  isForwarded,
  isLoopback,
  NO_TRUSTED_PROXIES,
  trustedProxies,
  trustedProxiesFromEnv,
} from './clientAddress.ts';

const BALANCERS = trustedProxies(['10.0.0.5', '10.1.0.0/16', '2001:db8:aa::/48', '::ffff:192.168.7.0/120']);

describe("the client's address", () => {
  it.each([
    ['a direct IPv4 peer', '198.51.100.7', undefined, '198.51.100.7'],
    ['an IPv4 peer seen through a dual-stack socket', '::ffff:198.51.100.7', undefined, '198.51.100.7'],
    ['a direct peer that writes a forwarded header', '198.51.100.7', '203.0.113.1', '198.51.100.7'],
    ['a trusted balancer passing a client on', '10.0.0.5', '203.0.113.9', '203.0.113.9'],
    ['a mapped trusted balancer', '::ffff:10.0.0.5', '203.0.113.9', '203.0.113.9'],
    ['a client that wrote its own header first', '10.0.0.5', '1.2.3.4, 203.0.113.9', '203.0.113.9'],
    ['two trusted hops', '10.1.4.4', '1.2.3.4, 203.0.113.9, 10.0.0.5', '203.0.113.9'],
    ['a trusted range of mapped addresses', '192.168.7.20', '203.0.113.9', '203.0.113.9'],
    [
      'a trusted IPv6 balancer passing an IPv6 client',
      '2001:db8:aa::1',
      '2001:db8:1:2:3::9',
      '2001:db8:1:2::/64',
    ],
    ['a balancer that writes brackets and a port', '10.0.0.5', '[2001:db8:1:2::9]:4431', '2001:db8:1:2::/64'],
    ['a balancer that writes a port', '10.0.0.5', '203.0.113.9:4431', '203.0.113.9'],
    ['forwarded entries that are no address', '10.0.0.5', '203.0.113.9, garbage', '10.0.0.5'],
    ['a trusted balancer with no header', '10.0.0.5', undefined, '10.0.0.5'],
    ['an untrusted IPv6 peer', '2001:db8:1:2:aaaa::1', undefined, '2001:db8:1:2::/64'],
    ['loopback IPv6', '::1', undefined, '::/64'],
    ['no peer (a socket already gone)', undefined, undefined, 'unknown'],
  ])('is right for %s', (_, peer, forwarded, expected) => {
    const headers = forwarded === undefined ? {} : { 'x-forwarded-for': forwarded };
    expect(clientAddress(peer, headers, BALANCERS)).toBe(expected);
  });

  it('believes no header when no balancer is trusted', () => {
    expect(clientAddress('10.0.0.5', { 'x-forwarded-for': '203.0.113.9' }, NO_TRUSTED_PROXIES)).toBe(
      '10.0.0.5',
    );
  });

  it('counts every address of one /64 as one, and two /64s apart', () => {
    expect(boundAddress('2001:db8:0:1::1')).toBe(boundAddress('2001:db8:0:1:ffff:ffff:ffff:ffff'));
    expect(boundAddress('2001:db8:0:1::1')).not.toBe(boundAddress('2001:db8:0:2::1'));
    expect(boundAddress('64:ff9b::192.0.2.1')).toBe('64:ff9b::/64');
  });

  it('reads TRUSTED_PROXIES, separated by commas or blanks, and refuses what is no address or range', () => {
    expect(trustedProxiesFromEnv({ TRUSTED_PROXIES: '10.0.0.5, 10.1.0.0/16  ::1' })).toEqual([
      '10.0.0.5',
      '10.1.0.0/16',
      '::1',
    ]);
    expect(trustedProxiesFromEnv({})).toEqual([]);
    for (const bad of ['balancer.local', '10.0.0.0/33', '10.0.0.0/8/1', '::/129', '10.0.0.0/x']) {
      expect(() => trustedProxiesFromEnv({ TRUSTED_PROXIES: bad })).toThrow(/TRUSTED_PROXIES/);
    }
  });

  it('tells forwarded requests and loopback peers', () => {
    expect(isForwarded({ 'x-forwarded-for': '1.2.3.4' })).toBe(true);
    expect(isForwarded({ forwarded: 'for=1.2.3.4' })).toBe(true);
    expect(isForwarded({ host: 'x' })).toBe(false);
    expect(['127.0.0.1', '::ffff:127.0.0.1', '::1'].every((a) => isLoopback(a))).toBe(true);
    expect([undefined, '10.0.0.1', '::2'].some((a) => isLoopback(a))).toBe(false);
  });
});
