import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { clientKey, NO_USABLE_ADDRESS, plainAddress, ProxyTrust } from './client_address';

function requestFrom(peer: string, forwardedFor?: string, proto?: string): IncomingMessage {
  return {
    socket: { remoteAddress: peer },
    headers: {
      ...(forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor }),
      ...(proto === undefined ? {} : { 'x-forwarded-proto': proto }),
    },
  } as unknown as IncomingMessage;
}

describe('client addresses', () => {
  it('counts an IPv4 client by its address and an IPv6 one by its /64', () => {
    const cases: [string, string][] = [
      ['::ffff:192.0.2.7', '192.0.2.7'],
      ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
      ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
      ['2001:db8::5', '2001:db8:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
      ['fe80::1:2:3:4', 'fe80:0:0:0::/64'],
    ];
    for (const [address, key] of cases)
      assert.equal(clientKey(plainAddress(address)), key, address);
  });

  it('believes the forwarding headers of trusted proxies only, and only what they added', () => {
    const logged: string[] = [];
    const trust = new ProxyTrust(['10.0.0.1', '172.16.0.0/12', 'fd00::/8'], (line) =>
      logged.push(line),
    );
    const cases: [IncomingMessage, string][] = [
      [requestFrom('198.51.100.9', '203.0.113.5'), '198.51.100.9'],
      [requestFrom('10.0.0.1'), NO_USABLE_ADDRESS],
      [requestFrom('10.0.0.1', '203.0.113.5'), '203.0.113.5'],
      [requestFrom('::ffff:10.0.0.1', '203.0.113.5'), '203.0.113.5'],
      // What the client wrote itself comes first; the proxies append what they saw.
      [requestFrom('10.0.0.1', '1.2.3.4, 203.0.113.5'), '203.0.113.5'],
      [requestFrom('10.0.0.1', '203.0.113.5, 172.20.1.1'), '203.0.113.5'],
      [requestFrom('fd12::1', '[2001:db8::7]'), '2001:db8::7'],
      [requestFrom('10.0.0.2', '203.0.113.5'), '10.0.0.2'],
      // Ports some proxies add are no part of the address.
      [requestFrom('10.0.0.1', '203.0.113.77:51234'), '203.0.113.77'],
      [requestFrom('10.0.0.1', '[2001:db8::5]:443'), '2001:db8::5'],
      [requestFrom('10.0.0.1', '1.2.3.4, 203.0.113.77:1, 172.20.1.1:8080'), '203.0.113.77'],
      // Where the address should be, a name or "unknown" is no client of the proxy's own.
      [requestFrom('10.0.0.1', 'not-an-address'), NO_USABLE_ADDRESS],
      [requestFrom('10.0.0.1', 'unknown'), NO_USABLE_ADDRESS],
      [requestFrom('10.0.0.1', '203.0.113.5, _hidden'), NO_USABLE_ADDRESS],
      [requestFrom('10.0.0.1', '203.0.113.5:99999'), NO_USABLE_ADDRESS],
      [requestFrom('10.0.0.1', ''), NO_USABLE_ADDRESS],
    ];
    for (const [req, expected] of cases) {
      assert.equal(
        trust.clientAddress(req),
        expected,
        `${req.socket.remoteAddress} ${String(req.headers['x-forwarded-for'])}`,
      );
    }
    assert.equal(logged.length, 1, 'the proxy is reported once');
    assert.match(logged[0]!, /10\.0\.0\.1/);
    assert.equal(trust.cameOverHttps(requestFrom('10.0.0.1', undefined, 'https')), true);
    assert.equal(trust.cameOverHttps(requestFrom('10.0.0.1', undefined, 'http')), false);
    assert.equal(trust.cameOverHttps(requestFrom('192.0.2.1', undefined, 'https')), false);
  });
});
