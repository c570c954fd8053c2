import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';

/** "::ffff:192.0.2.1", as a dual-stack socket reports an IPv4 peer, is that IPv4 address. */
export function plainAddress(address: string | undefined): string {
  const value = (address ?? '').toLowerCase();
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(value);
  return mapped ? mapped[1]! : value;
}

/**
 * The key under which a client's connections and failed logins are counted: its IPv4 address,
 * or the /64 network of an IPv6 one, as one IPv6 subscriber is handed a whole /64 to pick from.
 */
export function clientKey(address: string): string {
  if (isIP(address) !== 6) return address;
  const [head = '', tail] = address.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups =
    tail === undefined
      ? left
      : [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((group) => (group === '' ? '0' : group.replace(/^0+(?=.)/, '')))
    .join(':')}::/64`;
}

/**
 * The client of a request that came through a trusted proxy without a usable address of the
 * client (no X-Forwarded-For, or "unknown" or an obfuscated name where the address should be):
 * all such requests share this one key, so one stranger's failures there never hold everyone
 * else the proxy carries.
 */
export const NO_USABLE_ADDRESS = 'no usable client address';

/**
 * An X-Forwarded-For entry as an address: without the port some proxies add
 * ("203.0.113.77:51234", "[2001:db8::5]:443"), or null when it is no address at all.
 */
export function forwardedAddress(entry: string): string | null {
  const text = entry.trim();
  const withPort = /^\[([^\]]+)\](?::(\d{1,5}))?$/.exec(text) ?? /^([\d.]+):(\d{1,5})$/.exec(text);
  if (withPort?.[2] !== undefined && Number(withPort[2]) > 65535) return null;
  const address = plainAddress(withPort?.[1] ?? text);
  return isIP(address) === 0 ? null : address;
}

/** Which peers are reverse proxies whose forwarding headers are believed. */
export class ProxyTrust {
  private readonly _list = new BlockList();
  private readonly _any: boolean;
  /** Proxies already reported for sending requests without a usable client address. */
  private readonly _reported = new Set<string>();

  constructor(
    entries: readonly string[],
    private readonly _log: (line: string) => void = () => {},
  ) {
    for (const entry of entries) {
      const [address = '', prefix] = entry.split('/');
      const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
      if (prefix === undefined) this._list.addAddress(address, family);
      else this._list.addSubnet(address, Number(prefix), family);
    }
    this._any = entries.length > 0;
  }

  isTrusted(address: string): boolean {
    if (!this._any) return false;
    const family = isIP(address);
    if (family === 0) return false;
    return this._list.check(address, family === 6 ? 'ipv6' : 'ipv4');
  }

  /**
   * The address of the client behind the request. From a trusted proxy it is the last address
   * in X-Forwarded-For that is not itself a trusted proxy (each proxy appends the peer it saw;
   * anything further left was written by the client and proves nothing), or
   * NO_USABLE_ADDRESS when the proxy gave none. From anyone else it is the connection's peer.
   */
  clientAddress(req: IncomingMessage): string {
    const peer = plainAddress(req.socket.remoteAddress);
    if (!this.isTrusted(peer)) return peer;
    const hops = forwardedFor(req);
    for (let i = hops.length - 1; i >= 0; i--) {
      const hop = forwardedAddress(hops[i]!);
      if (hop === null) return this._noUsableAddress(peer);
      if (!this.isTrusted(hop)) return hop;
    }
    // Only proxies on the way: the request is one of theirs.
    return hops.length > 0 ? forwardedAddress(hops[0]!)! : this._noUsableAddress(peer);
  }

  private _noUsableAddress(proxy: string): string {
    if (!this._reported.has(proxy)) {
      this._reported.add(proxy);
      this._log(
        `reference server: trusted proxy ${proxy} sent a request without a usable client address in X-Forwarded-For; ` +
          'all such requests share one throttle (this is reported once per proxy)',
      );
    }
    return NO_USABLE_ADDRESS;
  }

  /** Whether the request reached the proxy over https, as a trusted proxy tells it. */
  cameOverHttps(req: IncomingMessage): boolean {
    if (!this.isTrusted(plainAddress(req.socket.remoteAddress))) return false;
    const proto = req.headers['x-forwarded-proto'];
    const last = (Array.isArray(proto) ? proto.join(',') : (proto ?? '')).split(',').pop();
    return last?.trim().toLowerCase() === 'https';
  }
}

function forwardedFor(req: IncomingMessage): string[] {
  const header = req.headers['x-forwarded-for'];
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  return text
    .split(',')
    .map((hop) => hop.trim())
    .filter((hop) => hop !== '');
}
