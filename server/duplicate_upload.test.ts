import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { request } from 'node:http';
import * as path from 'node:path';
import { startReferenceServer, type ReferenceServer } from './reference_server';
import { json, login, multipart, submit, TWO_FIXES, uploadParts } from './test_support/wire';

const PASSWORD = 'correct horse battery';
const OTHER_TRACK = '46.056946,14.505751,295,1741334741,46.056990,14.505902,297,1741334746,';

function files(server: ReferenceServer, dir: 'tracks' | 'incoming'): string[] {
  return readdirSync(path.join(server.dataDir, dir));
}

/**
 * Sends a whole upload and hangs up as the answer arrives, unread, as a phone that loses signal
 * then. Hanging up any earlier would reset a connection whose last bytes the server may not have
 * read yet on a busy machine: an upload that never arrived whole, not an answer lost.
 */
function uploadAndHangUp(baseUrl: string, token: string, content: string, name: string) {
  const { body, contentType } = multipart(uploadParts(content, name));
  return new Promise<void>((resolve) => {
    const req = request(`${baseUrl}/mobile/submitTrack`, {
      method: 'POST',
      headers: {
        'content-type': contentType,
        'content-length': body.length,
        authorization: `Bearer ${token}`,
      },
    });
    req.on('error', () => resolve());
    req.on('response', () => {
      req.destroy();
      resolve();
    });
    req.end(body);
  });
}

describe('the same upload sent again', () => {
  let server: ReferenceServer;
  let token: string;
  let otherToken: string;
  before(async () => {
    server = await startReferenceServer({ demoPassword: PASSWORD });
    await server.addAccount('ana@velomark.test', PASSWORD, 'Ana');
    token = (await login(server.url, server.demo.email, PASSWORD)).accessToken;
    otherToken = (await login(server.url, 'ana@velomark.test', PASSWORD)).accessToken;
  });
  after(() => server.close());

  it('is answered as the first time and stored once', async () => {
    const before = server.tracks().length;
    const first = await submit(server.url, token, uploadParts(TWO_FIXES, 'again.txt'));
    const second = await submit(server.url, token, uploadParts(TWO_FIXES, 'again.txt'));
    assert.equal(first.status, 200, first.text);
    assert.equal(second.status, 200, second.text);
    assert.deepEqual(json(second), json(first));
    assert.equal(server.tracks().length, before + 1);
    assert.equal(files(server, 'tracks').length, server.tracks().length);
    assert.deepEqual(files(server, 'incoming'), []);
  });

  it('is stored once when the copies arrive at the same time', async () => {
    const before = server.tracks().length;
    const answers = await Promise.all(
      Array.from({ length: 6 }, () =>
        submit(server.url, token, uploadParts(TWO_FIXES, 'together.txt')),
      ),
    );
    assert.deepEqual(
      answers.map((a) => a.status),
      [200, 200, 200, 200, 200, 200],
    );
    assert.equal(new Set(answers.map((a) => json(a).id)).size, 1);
    assert.equal(server.tracks().length, before + 1);
    assert.deepEqual(files(server, 'incoming'), []);
  });

  it('after a lost answer finds the copy that arrived', async () => {
    const before = server.tracks().length;
    await uploadAndHangUp(server.url, token, TWO_FIXES, 'lost-answer.txt');
    // The server stored the upload before it answered, whether or not the answer was read.
    assert.equal(server.tracks().length, before + 1);
    const retry = await submit(server.url, token, uploadParts(TWO_FIXES, 'lost-answer.txt'));
    assert.equal(retry.status, 200, retry.text);
    assert.equal(json(retry).id, server.tracks().at(-1)!.id);
    assert.equal(server.tracks().length, before + 1);
  });

  it('never merges different files', async () => {
    const before = server.tracks().length;
    const cases: [string, string, string][] = [
      ['the base upload', TWO_FIXES, 'distinct.txt'],
      ['the same content under another name', TWO_FIXES, 'distinct-2.txt'],
      ['other content under the same name', OTHER_TRACK, 'distinct.txt'],
    ];
    const ids = new Set<unknown>();
    for (const [what, content, name] of cases) {
      const answer = await submit(server.url, token, uploadParts(content, name));
      assert.equal(answer.status, 200, `${what}: ${answer.text}`);
      ids.add(json(answer).id);
    }
    const fromOther = await submit(server.url, otherToken, uploadParts(TWO_FIXES, 'distinct.txt'));
    assert.equal(fromOther.status, 200);
    ids.add(json(fromOther).id);
    assert.equal(ids.size, 4);
    assert.equal(server.tracks().length, before + 4);
    assert.equal(server.tracks().at(-1)!.userEmail, 'ana@velomark.test');
  });

  it('keeps a refused first attempt from counting as the stored one', async () => {
    const parts = uploadParts(TWO_FIXES, 'refused-first.txt');
    const forged = parts.map((part) =>
      part.name === 'trackSig' && 'value' in part ? { ...part, value: '0'.repeat(64) } : part,
    );
    assert.equal((await submit(server.url, token, forged)).status, 400);
    const before = server.tracks().length;
    const good = await submit(server.url, token, parts);
    assert.equal(good.status, 200);
    assert.equal(server.tracks().length, before + 1);
  });
});
