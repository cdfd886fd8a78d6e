/*
 * Checks how a request's client address is derived from its socket peer and X-Forwarded-For, and
 * how that address becomes a key for the limits. The first table passes hand-made requests and a
 * proxy list to the lookup, the second turns plain addresses into keys. The rest goes through
 * loadConfig, for refused proxy entries and for the split of hash threads over workers.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { TrustedProxies, addressKey, clientAddressOf, parseTrustProxy } from '../src/hosts/client-address.js';
import { loadConfig } from '../src/config.js';

/**
 * Without a second argument the header is absent altogether, which differs from the empty string
 * one case passes.
 */
const from = (peer: string, forwarded?: string | string[]) =>
  ({ socket: { remoteAddress: peer }, headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded } }) as unknown as IncomingMessage;

describe('the client address', () => {
  // Commas and spaces both separate entries, and single addresses mix with CIDR ranges.
  const proxies = new TrustedProxies(parseTrustProxy('127.0.0.1, ::1 10.0.0.0/8,fd00::/8'));

  it.each([
    ['no proxy trusted: the header is ignored', new TrustedProxies([]), from('127.0.0.1', '203.0.113.5'), '127.0.0.1'],
    ['an untrusted peer: the header is ignored', proxies, from('198.51.100.9', '203.0.113.5'), '198.51.100.9'],
    ['a dual-stack IPv4 peer', proxies, from('::ffff:198.51.100.9'), '198.51.100.9'],
    ['a trusted proxy: the client it names', proxies, from('::ffff:127.0.0.1', '203.0.113.5'), '203.0.113.5'],
    ['the right-most entry that is no proxy, not what the client wrote', proxies, from('127.0.0.1', '1.2.3.4, 203.0.113.5, 10.1.2.3'), '203.0.113.5'],
    ['headers sent twice read as one list', proxies, from('::1', ['1.2.3.4, 203.0.113.5', '10.9.9.9']), '203.0.113.5'],
    ['ports and brackets dropped', proxies, from('127.0.0.1', '[2001:db8::7]:4711, 203.0.113.5:8080'), '203.0.113.5'],
    ['an IPv6 client', proxies, from('fd00::1', '2001:DB8::7'), '2001:db8::7'],
    ['a garbled entry ends at the last proxy', proxies, from('127.0.0.1', '203.0.113.5, garbage, 10.0.0.2'), '10.0.0.2'],
    ['an empty header: the proxy itself', proxies, from('127.0.0.1', ''), '127.0.0.1'],
    ['only proxies: the farthest of them', proxies, from('127.0.0.1', '10.0.0.3, 10.0.0.2'), '10.0.0.3'],
  ])('%s', (_case, trusted, req, expected) => {
    expect(clientAddressOf(req, trusted)).toBe(expected);
  });

  // IPv4 counts whole, IPv6 by its first four groups: 2001:db8::1 expands to 2001:db8:0:0:0:0:0:1,
  // giving 2001:db8:0:0::/64.
  it.each([
    ['203.0.113.5', '203.0.113.5'],
    ['::ffff:203.0.113.5', '203.0.113.5'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::ffff', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('is counted by the limits as %s → %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  // Each bad entry follows a valid one, so a single mistake must fail the whole load.
  it.each(['localhost', '10.0.0.0/33', '::1/129', '1.2.3', '10.0.0.0/8/1'])('TRUST_PROXY refuses "%s"', (entry) => {
    expect(() => loadConfig({ TRUST_PROXY: `127.0.0.1,${entry}` })).toThrow(/TRUST_PROXY/);
  });
});

describe('the hash threads of several processes', () => {
  it.each([
    // HASH_THREADS, WORKERS, threads per process (never more than the total unless a process would have none)
    ['4', '1', 4],
    ['4', '2', 2],
    ['4', '3', 1],
    ['2', '8', 1],
  ])('HASH_THREADS=%s over WORKERS=%s: %i per process', (total, workers, each) => {
    // 4 over 3 rounds down to 1; 2 over 8 would round to 0 and is raised to 1.
    expect(loadConfig({ HASH_THREADS: total, WORKERS: workers, DATABASE_URL: 'postgres://x@y/z' }).hashThreads).toBe(each);
  });
});
