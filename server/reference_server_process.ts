import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { randomPassword } from './credentials';
import type { ListedTrack } from './page_routes';
import {
  DEFAULT_DEMO_DISPLAY_NAME,
  DEFAULT_DEMO_EMAIL,
  ENV_NAMES,
  type ReferenceServerOptions,
} from './settings';
import { SERVER_PROCESS_ENV } from './process_env';

/** The settings a separate server process can be given (through its environment). */
export type ProcessOptions = Pick<
  ReferenceServerOptions,
  | 'port'
  | 'dataDir'
  | 'demoEmail'
  | 'demoPassword'
  | 'demoDisplayName'
  | 'trackSigningKey'
  | 'accessTokenTtlS'
  | 'rotateRefreshTokens'
  | 'loginFailuresPerAccount'
  | 'loginFailuresPerAddress'
  | 'loginThrottleWindowS'
  | 'trustedProxies'
  | 'openRegistration'
  | 'maxConnectionsPerAddress'
  | 'maxConnections'
  | 'sessionTtlS'
> & {
  /** Whole seconds, as the environment gives it. */
  readonly sendTimeoutS?: number;
  readonly minBodyRateKiBs?: number;
  readonly riderQuotaMb?: number;
  readonly diskReserveMb?: number;
  /**
   * Runs the server in a mount namespace of its own with a tmpfs of this many MiB on its data
   * folder, which only it and its children see (`/proc/<pid>/root` reaches it from outside).
   * Needs `unshare -m`, which needs root or a user namespace; see `privateMountsAvailable`.
   */
  readonly privateTmpfsMb?: number;
};

export type { ListedTrack } from './page_routes';

export interface ReferenceServerProcess {
  readonly url: string;
  readonly port: number;
  readonly pid: number;
  readonly dataDir: string;
  readonly demo: {
    readonly email: string;
    readonly password: string;
    readonly displayName: string;
  };
  /** The demo rider's tracks, oldest first, read page by page from /api/tracks. */
  listTracks(): Promise<ListedTrack[]>;
  /** What the server has written to its standard error so far. */
  log(): string;
  close(): Promise<void>;
}

/** Every track an account sees, oldest first, through the API's pages, logged in as it. */
export async function listAllTracks(
  url: string,
  account: { readonly email: string; readonly password: string },
): Promise<ListedTrack[]> {
  const login = await fetch(`${url}/mobile/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: account.email, password: account.password }),
  });
  if (!login.ok) throw new Error(`POST /mobile/login answered ${login.status}`);
  const { accessToken } = (await login.json()) as { accessToken: string };
  const tracks: ListedTrack[] = [];
  for (let page = 1; ; page++) {
    const answer = await fetch(`${url}/api/tracks?page=${page}`, {
      headers: { authorization: `Bearer ${accessToken}` },
    });
    if (!answer.ok) throw new Error(`GET /api/tracks answered ${answer.status}`);
    const body = (await answer.json()) as { tracks: ListedTrack[]; pageCount: number };
    tracks.push(...body.tracks);
    if (page >= body.pageCount) return tracks.reverse();
  }
}

/** Whether this process may give a child a mount namespace of its own (`unshare -m`). */
export function privateMountsAvailable(): boolean {
  const probe = spawnSync('unshare', ['--mount', '--propagation', 'private', 'true'], {
    stdio: 'ignore',
  });
  return probe.status === 0;
}

const READY = /^Velomark reference server: (http:\/\/127\.0\.0\.1:(\d+))\/$/m;
const START_TIMEOUT_MS = 30_000;

/**
 * Runs `server/main.ts` as a child process, for measurements that must not count the server's
 * own memory or CPU against the caller (the upload benchmark), and for checking `npm run server`.
 */
export function startReferenceServerProcess(
  options: ProcessOptions = {},
): Promise<ReferenceServerProcess> {
  const ownsDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'velomark-server-'));
  const demo = {
    email: options.demoEmail ?? DEFAULT_DEMO_EMAIL,
    password: options.demoPassword ?? randomPassword(),
    displayName: options.demoDisplayName ?? DEFAULT_DEMO_DISPLAY_NAME,
  };
  const env: NodeJS.ProcessEnv = { ...process.env, ...SERVER_PROCESS_ENV };
  for (const name of Object.values(ENV_NAMES)) delete env[name];
  Object.assign(env, {
    [ENV_NAMES.port]: String(options.port ?? 0),
    [ENV_NAMES.dataDir]: dataDir,
    [ENV_NAMES.demoEmail]: demo.email,
    [ENV_NAMES.demoPassword]: demo.password,
    [ENV_NAMES.demoDisplayName]: demo.displayName,
    ...(options.trackSigningKey === undefined
      ? {}
      : { [ENV_NAMES.trackSigningKey]: options.trackSigningKey }),
    ...(options.accessTokenTtlS === undefined
      ? {}
      : { [ENV_NAMES.accessTokenTtlS]: String(options.accessTokenTtlS) }),
    ...(options.rotateRefreshTokens === undefined
      ? {}
      : { [ENV_NAMES.rotateRefreshTokens]: options.rotateRefreshTokens ? '1' : '0' }),
  });
  for (const name of [
    'loginFailuresPerAccount',
    'loginFailuresPerAddress',
    'loginThrottleWindowS',
    'maxConnectionsPerAddress',
    'maxConnections',
    'sendTimeoutS',
    'sessionTtlS',
    'minBodyRateKiBs',
    'riderQuotaMb',
    'diskReserveMb',
  ] as const) {
    const value = options[name];
    if (value !== undefined) env[ENV_NAMES[name]] = String(value);
  }
  if (options.trustedProxies) env[ENV_NAMES.trustedProxies] = options.trustedProxies.join(',');
  if (options.openRegistration !== undefined) {
    env[ENV_NAMES.openRegistration] = options.openRegistration ? '1' : '0';
  }
  const server = [process.execPath, '--import', 'tsx', path.join(__dirname, 'main.ts')];
  const [command, ...args] =
    options.privateTmpfsMb === undefined
      ? server
      : [
          'unshare',
          '--mount',
          '--propagation',
          'private',
          'sh',
          '-c',
          'mount -t tmpfs -o "size=$1m,mode=0700" velomark-test "$2" && shift 2 && exec "$@"',
          'sh',
          String(options.privateTmpfsMb),
          dataDir,
          ...server,
        ];
  const child = spawn(command!, args, { env, stdio: ['ignore', 'pipe', 'pipe'] as const });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const cleanUp = () => {
    if (ownsDataDir) rmSync(dataDir, { recursive: true, force: true });
  };

  return new Promise((resolve, reject) => {
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(
      () => fail(new Error('reference server did not start in time')),
      START_TIMEOUT_MS,
    );
    const fail = (error: Error) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      void exited.then(cleanUp);
      reject(error);
    };
    child.stderr.setEncoding('utf8').on('data', (text: string) => {
      stderr += text;
    });
    const onEarlyExit = (code: number | null) =>
      fail(new Error(`reference server exited (${code}): ${stderr.trim()}`));
    child.once('exit', onEarlyExit);
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      stdout += text;
      const ready = READY.exec(stdout);
      if (!ready) return;
      clearTimeout(timer);
      child.off('exit', onEarlyExit);
      child.stdout.removeAllListeners('data').resume();
      const url = ready[1]!;
      let closing: Promise<void> | undefined;
      resolve({
        url,
        port: Number(ready[2]),
        pid: child.pid!,
        dataDir,
        demo,
        listTracks: () => listAllTracks(url, demo),
        log: () => stderr,
        close: () => {
          closing ??= (async () => {
            if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
            await exited;
            cleanUp();
          })();
          return closing;
        },
      });
    });
  });
}
