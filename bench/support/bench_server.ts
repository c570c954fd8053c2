import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startReferenceServer, type ReferenceServer } from '../../server/reference_server';

/** A reference server in a folder of its own, logged in once for the tools' side of a bench. */
export interface BenchServer {
  readonly dir: string;
  readonly server: ReferenceServer;
  /** The demo account's password, made for this run. */
  readonly password: string;
  /** "Authorization: Bearer …" for `curl -H @file`, so the token stays off the command line. */
  readonly headerFile: string;
  close(): Promise<void>;
}

export async function startBenchServer(prefix: string): Promise<BenchServer> {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  const password = randomBytes(12).toString('hex');
  const server = await startReferenceServer({
    port: 0,
    dataDir: path.join(dir, 'server'),
    demoPassword: password,
  });
  const headerFile = path.join(dir, 'auth-header');
  const close = async () => {
    await server.close();
    rmSync(headerFile, { force: true });
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const login = await fetch(`${server.url}/mobile/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: server.demo.email, password }),
    });
    const { accessToken } = (await login.json()) as { accessToken: string };
    writeFileSync(headerFile, `Authorization: Bearer ${accessToken}\n`, { mode: 0o600 });
  } catch (error) {
    await close();
    throw error;
  }
  return { dir, server, password, headerFile, close };
}
