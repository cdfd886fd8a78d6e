import { BlockList, isIP, isIPv4 } from 'node:net';
import type { IncomingMessage } from 'node:http';

/**
 * The proxies whose `X-Forwarded-For` is believed: addresses and CIDR ranges, IPv4 or IPv6
 * (`127.0.0.1`, `::1`, `10.0.0.0/8`, `fd00::/8`). Throws on an entry that is neither.
 */
export class TrustedProxies {
  private readonly list = new BlockList();
  readonly empty: boolean;

  constructor(entries: readonly string[]) {
    for (const raw of entries) {
      const entry = raw.trim();
      const m = /^([^/]+)(?:\/(\d{1,3}))?$/.exec(entry);
      const address = m ? plainAddress(m[1]) : '';
      const family = isIP(address);
      const bits = m?.[2] === undefined ? undefined : Number(m[2]);
      if (!family || (bits !== undefined && bits > (family === 4 ? 32 : 128))) {
        throw new Error(`TRUST_PROXY: "${raw}" is neither an address nor a CIDR range`);
      }
      const type = family === 4 ? 'ipv4' : 'ipv6';
      if (bits === undefined) this.list.addAddress(address, type);
      else this.list.addSubnet(address, bits, type);
    }
    this.empty = entries.length === 0;
  }

  has(address: string): boolean {
    if (this.empty) return false;
    const a = plainAddress(address);
    const family = isIP(a);
    return family !== 0 && this.list.check(a, family === 4 ? 'ipv4' : 'ipv6');
  }
}

/** Reads the TRUST_PROXY setting: entries separated by commas or spaces; empty for none. */
export function parseTrustProxy(text: string): string[] {
  const entries = text.split(/[\s,]+/).filter((e) => e !== '');
  new TrustedProxies(entries);
  return entries;
}

/**
 * An address as written in a socket or a forwarding header, in its plain form: IPv4 clients
 * of a dual-stack listener (`::ffff:1.2.3.4`) as IPv4, without brackets, port or zone;
 * '' when it is no address.
 */
export function plainAddress(text: string): string {
  let a = text.trim();
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(a);
  if (bracketed) a = bracketed[1];
  else if (/^\d{1,3}(\.\d{1,3}){3}:\d+$/.test(a)) a = a.slice(0, a.lastIndexOf(':'));
  const zone = a.indexOf('%');
  if (zone > 0) a = a.slice(0, zone);
  if (/^::ffff:\d{1,3}(\.\d{1,3}){3}$/i.test(a)) a = a.slice(7);
  return isIP(a) ? a.toLowerCase() : '';
}

const resolved = new WeakMap<IncomingMessage, string>();

/**
 * The client's address of a request. From a trusted proxy it is taken from
 * `X-Forwarded-For`: the right-most entry that is not itself a trusted proxy (each proxy
 * appends the peer it got the request from). An entry there that is no address ends the
 * walk at the last proxy, so a malformed header never names a client of its own choosing.
 * From anyone else the header is ignored.
 */
export function clientAddressOf(req: IncomingMessage, trusted: TrustedProxies): string {
  const known = resolved.get(req);
  if (known !== undefined) return known;
  let address = plainAddress(req.socket.remoteAddress ?? '');
  if (trusted.has(address)) {
    const header = req.headers['x-forwarded-for'];
    const hops = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',');
    for (let i = hops.length - 1; i >= 0; i--) {
      const hop = plainAddress(hops[i]);
      if (!hop) break;
      address = hop;
      if (!trusted.has(hop)) break;
    }
  }
  resolved.set(req, address);
  return address;
}

/**
 * What the limits count a client address as: an IPv4 address itself, an IPv6 address by its
 * /64 network (one host is usually given a whole /64), written `2001:db8:0:1::/64`.
 */
export function addressKey(address: string): string {
  const a = plainAddress(address);
  if (!a) return address;
  if (isIPv4(a)) return a;
  const groups = expandIPv6(a);
  return groups.slice(0, 4).map((g) => g.toString(16)).join(':') + '::/64';
}

/** The eight 16-bit groups of an IPv6 address (an embedded IPv4 tail counts as two). */
function expandIPv6(a: string): number[] {
  let text = a;
  const v4 = /(\d{1,3}(?:\.\d{1,3}){3})$/.exec(text);
  if (v4) {
    const [p, q, r, s] = v4[1].split('.').map(Number);
    text = text.slice(0, v4.index) + ((p << 8) | q).toString(16) + ':' + ((r << 8) | s).toString(16);
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const fill = tail === undefined ? [] : Array(8 - left.length - right.length).fill('0');
  return [...left, ...fill, ...right].map((g) => parseInt(g, 16));
}
