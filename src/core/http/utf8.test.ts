/*
 * Checks the decoder in two ways: against a table of byte sequences with written-out results, and
 * against the platform's own TextDecoder on generated input. The table names the rule that broke,
 * while the comparison reaches combinations nobody listed.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { decodeUtf8 } from './utf8';

const reference = new TextDecoder('utf-8');

describe('UTF-8 decoding with replacement', () => {
  const cases: [string, number[], string][] = [
    ['plain ASCII', [0x68, 0x69], 'hi'],
    [
      'two, three and four byte sequences',
      [0xc5, 0xa1, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x9a, 0xb2],
      'š€🚲',
    ],
    ['a lone continuation byte', [0x61, 0x80, 0x62], 'a\ufffdb'],
    ['a sequence cut short by ASCII', [0xe2, 0x82, 0x41], '\ufffdA'],
    ['a sequence cut short at the end', [0x61, 0xf0, 0x9f, 0x9a], 'a\ufffd'],
    ['an overlong encoding', [0xc0, 0xaf], '\ufffd\ufffd'],
    ['an encoded surrogate', [0xed, 0xa0, 0x80], '\ufffd\ufffd\ufffd'],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80], '\ufffd\ufffd\ufffd\ufffd'],
    ['bytes that never occur', [0xfe, 0xff], '\ufffd\ufffd'],
    ['a leading byte order mark', [0xef, 0xbb, 0xbf, 0x7b, 0x7d], '{}'],
  ];
  for (const [name, bytes, expected] of cases) {
    it(`decodes ${name}`, () => {
      assert.equal(decodeUtf8(new Uint8Array(bytes)), expected);
    });
  }

  it('agrees with TextDecoder on random and long inputs', () => {
    // A fixed seed makes every run produce the same bytes, so a failure can be repeated; the
    // assertion message prints them.
    let seed = 12345;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let round = 0; round < 300; round++) {
      const length = Math.floor(random() * 64);
      // Biased toward bytes that start or continue multi-byte sequences, where the rules bite.
      const bytes = Uint8Array.from({ length }, () =>
        random() < 0.5 ? 0x80 + Math.floor(random() * 0x80) : Math.floor(random() * 256),
      );
      assert.equal(decodeUtf8(bytes), reference.decode(bytes), `bytes ${Array.from(bytes)}`);
    }
    // The four characters take 2 + 2 + 2 + 4 = 10 bytes, so this is 200,000 bytes. They decode to
    // 100,000 UTF-16 units, which passes the decoder's 8192-unit flush many times, something the
    // short rounds never reach.
    const long = new TextEncoder().encode('čšž🚲'.repeat(20_000));
    assert.equal(decodeUtf8(long), reference.decode(long));
  });
});
