import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { startReferenceServer, type ReferenceServer } from './reference_server';
import { runAccounts } from './test_support/accounts_tool';
import { bearer, login, send, submit, TWO_FIXES, uploadParts } from './test_support/wire';

const DEMO_PASSWORD = 'correct horse battery';

describe('the accounts tool, beside a running server', () => {
  let dir: string;
  let dataDir: string;
  let server: ReferenceServer;
  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'velomark-accounts-'));
    dataDir = path.join(dir, 'data');
    server = await startReferenceServer({ dataDir, demoPassword: DEMO_PASSWORD });
  });
  after(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('adds a rider whose password comes on standard input, and lists accounts without secrets', async () => {
    const password = 'a long enough password';
    const added = await runAccounts(
      dataDir,
      ['add', 'Nina@Velomark.test', '--name', ' Nina Novak ', '--password-stdin'],
      { stdin: `${password}\n` },
    );
    assert.equal(added.code, 0, added.stderr);
    assert.equal(
      (await login(server.url, 'nina@velomark.test', password)).displayName,
      'Nina Novak',
    );

    const listed = await runAccounts(dataDir, ['list']);
    assert.equal(listed.code, 0);
    assert.match(listed.stdout, /^demo@velomark\.test\tDemo Rider\trider\tactive\t0 track\(s\)$/m);
    assert.match(listed.stdout, /^nina@velomark\.test\tNina Novak\trider\tactive\t0 track\(s\)$/m);
    for (const output of [added.stdout + added.stderr, listed.stdout + listed.stderr]) {
      assert.ok(!output.includes(password), 'no password');
      assert.doesNotMatch(output, /scrypt\$/, 'no password hash');
    }
  });

  it('refuses what it cannot take, and never repeats a password it was given', async () => {
    const secret = 'hunter2hunter2';
    const cases: [string, string[], string][] = [
      [
        'a password on the command line',
        ['add', 'x@velomark.test', '--name', 'X', '--password', secret],
        '',
      ],
      [
        'one after an equals sign',
        ['add', 'x@velomark.test', '--name', 'X', `--password=${secret}`],
        '',
      ],
      [
        'a short password',
        ['add', 'x@velomark.test', '--name', 'X', '--password-stdin'],
        'hunt3r2',
      ],
      [
        'an address taken',
        ['add', 'DEMO@velomark.test', '--name', 'X', '--password-stdin'],
        secret,
      ],
      ['no address', ['add', 'not-an-address', '--name', 'X', '--password-stdin'], secret],
      ['no name', ['add', 'x@velomark.test', '--password-stdin'], secret],
      [
        'an unknown account',
        ['reset-password', 'nobody@velomark.test', '--password-stdin'],
        secret,
      ],
      ['an unknown command', ['promote', 'x@velomark.test'], ''],
      [
        'a common password',
        ['add', 'x@velomark.test', '--name', 'X', '--password-stdin'],
        'password',
      ],
      [
        'the address as the password',
        ['add', 'x@velomark.test', '--name', 'X', '--password-stdin'],
        'X@Velomark.test',
      ],
      [
        'an address with an escape in it',
        ['add', 'x\u001b[2J@velomark.test', '--name', 'X', '--password-stdin'],
        secret,
      ],
      [
        'a name with an escape in it',
        ['add', 'x@velomark.test', '--name', 'X\u001b]0;owned\u0007', '--password-stdin'],
        secret,
      ],
      [
        'Cyrillic letters among Latin ones',
        ['add', '\u0430na@velomark.test', '--name', 'X', '--password-stdin'],
        secret,
      ],
    ];
    for (const [label, args, stdin] of cases) {
      const run = await runAccounts(dataDir, args, { stdin });
      assert.equal(run.code, 2, `${label}: ${run.stderr}`);
      const output = run.stdout + run.stderr;
      assert.ok(!output.includes(secret) && !output.includes('hunt3r2'), `${label}: ${output}`);
      assert.doesNotMatch(
        output,
        /\p{Cc}(?<![\n\t])/u,
        `${label}: nothing raw reaches the terminal`,
      );
    }
    await assert.rejects(login(server.url, 'x@velomark.test', secret), /401/);
  });

  it('escapes what an older version stored raw, in every line it prints', async () => {
    const db = new Database(path.join(dataDir, 'velomark.sqlite'));
    try {
      db.prepare(
        "INSERT INTO accounts (email, display_name, password_hash) VALUES (?, ?, 'x')",
      ).run('old\u001b[2J@velomark.test', 'Old\u009b31m\u0000');
    } finally {
      db.close();
    }
    const listed = await runAccounts(dataDir, ['list']);
    assert.equal(listed.code, 0, listed.stderr);
    // Opening the database gave the address its kept form (lower case) too.
    assert.match(listed.stdout, /^old\\x1b\[2j@velomark\.test\tOld\\x9b31m\\x00\trider/m);
    assert.doesNotMatch(listed.stdout, /\p{Cc}(?<![\n\t])/u);
  });

  it('resets a password: the old one, and the logins made with it, stop working', async () => {
    const email = 'reset@velomark.test';
    await runAccounts(dataDir, ['add', email, '--name', 'Reset', '--password-stdin'], {
      stdin: 'first password',
    });
    const old = await login(server.url, email, 'first password');
    const reset = await runAccounts(dataDir, ['reset-password', email, '--password-stdin'], {
      stdin: 'second password\r\n',
    });
    assert.equal(reset.code, 0, reset.stderr);
    await assert.rejects(login(server.url, email, 'first password'), /401/);
    assert.equal((await login(server.url, email, 'second password')).displayName, 'Reset');
    assert.equal((await submit(server.url, old.accessToken, uploadParts(TWO_FIXES))).status, 401);
    const refresh = await send(`${server.url}/mobile/refreshToken`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken: old.refreshToken }),
    });
    assert.equal(refresh.status, 401);
  });

  it('disables an account at once and enables it again, the server running all along', async () => {
    const email = 'paused@velomark.test';
    await runAccounts(dataDir, ['add', email, '--name', 'Paused', '--password-stdin'], {
      stdin: 'paused password',
    });
    const session = await login(server.url, email, 'paused password');
    assert.equal((await runAccounts(dataDir, ['disable', email])).code, 0);
    assert.equal((await send(`${server.url}/api/tracks`, bearer(session.accessToken))).status, 401);
    await assert.rejects(login(server.url, email, 'paused password'), /401/);
    assert.match(
      (await runAccounts(dataDir, ['list'])).stdout,
      /^paused@velomark\.test\tPaused\trider\tdisabled/m,
    );

    assert.equal((await runAccounts(dataDir, ['enable', email])).code, 0);
    const again = await login(server.url, email, 'paused password');
    assert.equal((await send(`${server.url}/api/tracks`, bearer(again.accessToken))).status, 200);
  });
});
