import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { startReferenceServerProcess } from './reference_server_process';
import { json, login, submit, TWO_FIXES, uploadParts } from './test_support/wire';

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function withoutServerSettings(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith('VELOMARK_')) delete env[name];
  return env;
}

/** Runs `npm run server`'s entry with the given environment until it prints its URL or exits. */
function runMain(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'main.ts')], {
    env: { ...withoutServerSettings(), ...env },
    stdio: ['ignore', 'pipe', 'pipe'] as const,
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const ready = new Promise<void>((resolve) => {
    const check = () => (/Demo account: .*\n/.test(stdout) ? resolve() : undefined);
    child.stdout.on('data', () => setTimeout(check, 50));
    void exited.then(() => resolve());
  });
  return { child, ready, exited, out: () => stdout, err: () => stderr };
}

describe('reference server as a separate process', () => {
  it('serves uploads and lists them, and stops on close', async () => {
    const server = await startReferenceServerProcess({ accessTokenTtlS: 60 });
    try {
      const session = await login(server.url, server.demo.email, server.demo.password);
      assert.equal(session.expiresIn, 60);
      const answer = await submit(server.url, session.accessToken, uploadParts(TWO_FIXES));
      assert.equal(answer.status, 200, answer.text);
      const [track] = await server.listTracks();
      assert.equal(track?.id, json(answer).id);
      assert.equal(track?.fixes, 2);
      assert.equal(track?.verified, true);
    } finally {
      await server.close();
    }
    assert.equal(isRunning(server.pid), false);
  });

  it('prints a generated demo password once, and never a password that was set', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velomark-main-'));
    try {
      const base = { VELOMARK_SERVER_PORT: '0', VELOMARK_SERVER_DATA_DIR: dataDir };
      const generated = runMain(base);
      await generated.ready;
      const url = /Velomark reference server: (\S+)\//.exec(generated.out())?.[1] ?? '';
      const password = /Demo password for this run: (\S+)/.exec(generated.out())?.[1] ?? '';
      assert.ok(url && password, generated.out() + generated.err());
      assert.equal(generated.out().split(password).length, 2, 'printed exactly once');
      assert.equal((await login(url, 'demo@velomark.test', password)).displayName, 'Demo Rider');
      generated.child.kill('SIGTERM');
      assert.equal(await generated.exited, 0);

      const given = runMain({ ...base, VELOMARK_DEMO_PASSWORD: 'a password that was set' });
      await given.ready;
      assert.match(given.out(), /Demo account: demo@velomark\.test/);
      assert.doesNotMatch(given.out() + given.err(), /a password that was set|Demo password/);
      given.child.kill('SIGTERM');
      await given.exited;

      const broken = runMain({ ...base, VELOMARK_ROTATE_REFRESH_TOKENS: 'perhaps' });
      assert.equal(await broken.exited, 1);
      assert.match(broken.err(), /VELOMARK_ROTATE_REFRESH_TOKENS/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
