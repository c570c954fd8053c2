import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { bodyLength } from '../../platform/http_transport';
import { MultipartForm, escapeDispositionValue } from './multipart_form';

describe('multipart form', () => {
  it('lays out text members, then the file, then the closing delimiter, with lower-case headers', () => {
    const form = new MultipartForm(
      [
        ['client', 'velomark'],
        ['note', 'čš'],
      ],
      [
        [
          'trackFile',
          { path: '/d/tracks/a.txt', length: 7, fileName: 'a.txt', contentType: 'text/plain' },
        ],
      ],
      'BOUNDARY',
    );
    assert.equal(form.contentType, 'multipart/form-data; boundary=BOUNDARY');
    const parts = form.encode();
    assert.equal(parts.length, 3);
    const [head, file, tail] = parts;
    assert.deepEqual(file, { kind: 'file', path: '/d/tracks/a.txt', length: 7 });
    assert.equal(
      head?.kind === 'bytes' && new TextDecoder().decode(head.bytes),
      '--BOUNDARY\r\n' +
        'content-disposition: form-data; name="client"\r\n\r\n' +
        'velomark\r\n' +
        '--BOUNDARY\r\n' +
        'content-disposition: form-data; name="note"\r\n\r\n' +
        'čš\r\n' +
        '--BOUNDARY\r\n' +
        'content-disposition: form-data; name="trackFile"; filename="a.txt"\r\n' +
        'content-type: text/plain\r\n\r\n',
    );
    assert.equal(
      tail?.kind === 'bytes' && new TextDecoder().decode(tail.bytes),
      '\r\n--BOUNDARY--\r\n',
    );
    // The length counts UTF-8 bytes, not characters.
    const headBytes = head?.kind === 'bytes' ? head.bytes.length : 0;
    assert.equal(bodyLength(parts), headBytes + 7 + '\r\n--BOUNDARY--\r\n'.length);
  });

  it('escapes line breaks and double quotes in names', () => {
    const cases: [string, string][] = [
      ['a"b', 'a%22b'],
      ['a\r\nb', 'a%0D%0Ab'],
      ['a\nb\rc', 'a%0D%0Ab%0D%0Ac'],
      ['"\r\n"', '%22%0D%0A%22'],
      ['plain name.txt', 'plain name.txt'],
    ];
    for (const [raw, escaped] of cases) assert.equal(escapeDispositionValue(raw), escaped);
    const [head] = new MultipartForm(
      [['x"y', 'v']],
      [['f\nile', { path: '/p', length: 0, fileName: 'n"a\r\nme.txt', contentType: 'text/plain' }]],
      'B',
    ).encode();
    const text = head?.kind === 'bytes' ? new TextDecoder().decode(head.bytes) : '';
    assert.ok(text.includes('name="x%22y"'));
    assert.ok(text.includes('name="f%0D%0Aile"; filename="n%22a%0D%0Ame.txt"'));
  });

  it('picks a fresh boundary for every form', () => {
    const a = new MultipartForm([], []).boundary;
    const b = new MultipartForm([], []).boundary;
    assert.notEqual(a, b);
    assert.match(a, /^[0-9A-Za-z-]{1,70}$/);
  });
});
