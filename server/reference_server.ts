import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { isIP, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { handleLogin, handleRefresh } from './auth_routes';
import { plainAddress } from './client_address';
import { ConnectionGuard } from './connection_guard';
import { hashPassword, randomPassword } from './credentials';
import { ownerOnlyDir, tidyDataFolders } from './data_dir';
import { ServerDatabase, PUBLIC_ID } from './database';
import { isServedHost } from './host_check';
import { applyCors, HttpProblem, sendJson } from './http_helpers';
import {
  handleApiTracks,
  handleGpx,
  handleListPage,
  handleTrackPage,
  loginNeeded,
  visibleTrack,
} from './page_routes';
import { limitUnreadBody } from './refused_body';
import { RepeatedLines } from './repeated_lines';
import { parseRequestTarget, type RequestTarget } from './request_target';
import { durationOf } from './route_summary';
import { ServerContext, type SummarizedTrack } from './server_context';
import { checkDisplayName, checkEmail, checkPassword } from './account_rules';
import { resolveSettings, type ReferenceServerOptions } from './settings';
import { handleSubmitTrack } from './submit_track_route';
import {
  handleLoginForm,
  handleLogout,
  handleRegister,
  handleRegisterForm,
  handleWebLogin,
} from './web_auth_routes';
import { viewerOf } from './web_session';

export type { ReferenceServerOptions } from './settings';
export { LOGIN_REFUSED_MESSAGE, REFRESH_REFUSED_MESSAGE, throttledMessage } from './auth_routes';

/** One accepted upload, as tests and tools see it. */
export interface ReceivedTrack {
  /** The public id: in the upload's answer and the ride's URLs. */
  readonly id: string;
  readonly userEmail: string;
  readonly displayName: string;
  /** The name the upload gave its file part. */
  readonly fileName: string;
  /** Where the received bytes are kept, unchanged. */
  readonly storedPath: string;
  readonly sizeBytes: number;
  readonly trackHash: string;
  readonly client: string;
  readonly clientVersion: string;
  readonly fixes: number;
  readonly firstFixUnix: number | null;
  readonly lastFixUnix: number | null;
  readonly durationS: number;
  readonly distanceM: number;
  /** By the phone's rules, as are the distance and the duration. */
  readonly movingS: number;
  readonly gapCount: number;
  readonly gapTotalS: number;
  readonly verified: boolean;
  /** ISO 8601, UTC. */
  readonly receivedAt: string;
}

export interface ServedRequest {
  readonly method: string;
  readonly path: string;
  readonly status: number;
}

export interface DemoAccount {
  readonly email: string;
  readonly password: string;
  readonly displayName: string;
  /** True when no password was set and this one was made for this run. */
  readonly passwordGenerated: boolean;
}

export interface ReferenceServer {
  /** "http://127.0.0.1:<port>", no trailing slash: the app's base URL on this machine. */
  readonly url: string;
  /** The address it listens on. */
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
  readonly demo: DemoAccount;
  /** Every accepted upload, oldest first. */
  tracks(): ReceivedTrack[];
  /** A rider account (an operator's with `operator`), or new details for an existing one. */
  addAccount(
    email: string,
    password: string,
    displayName: string,
    options?: { readonly operator?: boolean },
  ): Promise<void>;
  /** Every access token issued so far stops working (the next upload gets 401). */
  expireAccessTokens(): void;
  /** Every refresh token issued so far stops working (the next refresh gets 401). */
  revokeRefreshTokens(): void;
  /** Makes accepted uploads answer with this "error" text (null: plain success). */
  setUploadNotice(text: string | null): void;
  /** Method, path and status of every answered request, in order; never a header or body. */
  requests(): ServedRequest[];
  /** Connections open now. */
  openConnections(): number;
  close(): Promise<void>;
}

/** The request log keeps this many of the latest entries, so a long run stays small. */
const MAX_LOGGED_REQUESTS = 1000;
/** Expired tokens and web logins are swept out this often (and at the start). */
const CLEAN_EVERY_MS = 10 * 60_000;
/** A request's head must be in within this long. */
export const HEADERS_TIMEOUT_MS = 10_000;
/** A body's first seconds are free of the minimum pace: a phone may take a while to get going. */
export const BODY_GRACE_MS = 10_000;
/** See `highWaterMark` below; the kernel's own buffers take the rest. */
const SOCKET_BUFFER_BYTES = 4 * 1024;
/** How often Node looks for requests whose head is late. */
const TIMEOUT_CHECK_MS = 1000;

function toReceivedTrack(ctx: ServerContext, track: SummarizedTrack): ReceivedTrack {
  const { firstFixUnix, lastFixUnix } = track.summary;
  return {
    id: track.publicId,
    userEmail: track.userEmail,
    displayName: track.displayName,
    fileName: track.fileName,
    storedPath: ctx.storedTrackPath(track.storedName),
    sizeBytes: track.sizeBytes,
    trackHash: track.trackHash,
    client: track.client,
    clientVersion: track.clientVersion,
    fixes: track.fixes,
    firstFixUnix,
    lastFixUnix,
    durationS: durationOf(track.summary),
    distanceM: track.summary.distanceM,
    movingS: track.summary.movingS ?? 0,
    gapCount: track.summary.gapCount ?? 0,
    gapTotalS: track.summary.gapTotalS ?? 0,
    verified: track.verified,
    receivedAt: new Date(track.receivedAtMs).toISOString(),
  };
}

/** A name under which this machine reaches the server at its listen address. */
function urlHost(listenHost: string): string {
  if (listenHost === '0.0.0.0' || listenHost === '::') return '127.0.0.1';
  return isIP(listenHost) === 6 ? `[${listenHost}]` : listenHost;
}

type Handler = (req: IncomingMessage, res: ServerResponse, ctx: ServerContext) => Promise<void>;

const POST_ROUTES: Record<string, Handler> = {
  '/mobile/login': handleLogin,
  '/mobile/refreshToken': handleRefresh,
  '/mobile/submitTrack': handleSubmitTrack,
};

const MOBILE_PATHS_WITH_MESSAGE = new Set(['/mobile/login', '/mobile/refreshToken']);

function misdirected(pathname: string): HttpProblem {
  const text = 'unknown host: this server answers only under its own names';
  // Each mobile route keeps its own error shape, so the app reads this like its other refusals.
  return new HttpProblem(
    421,
    MOBILE_PATHS_WITH_MESSAGE.has(pathname) ? { error: { message: text } } : { error: text },
    {
      connection: 'close',
    },
  );
}

function allow(req: IncomingMessage, methods: readonly string[]): void {
  if (!methods.includes(req.method ?? '')) {
    throw new HttpProblem(
      405,
      { error: `use ${methods.join(' or ')}` },
      {
        allow: methods.join(', '),
      },
    );
  }
}

const READ = ['GET', 'HEAD'];
const TRACK_PAGE = /^\/tracks\/([A-Za-z0-9_-]{22})(\.gpx)?$/;

async function routePages(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
  target: RequestTarget,
  host: string,
): Promise<boolean> {
  const { pathname } = target;
  switch (pathname) {
    case '/':
      allow(req, READ);
      await handleListPage(res, ctx, target, viewerOf(req, ctx));
      return true;
    case '/api/tracks':
      allow(req, READ);
      await handleApiTracks(res, ctx, target, viewerOf(req, ctx));
      return true;
    case '/login':
      allow(req, [...READ, 'POST']);
      if (req.method === 'POST') await handleWebLogin(req, res, ctx, host);
      else handleLoginForm(res, ctx);
      return true;
    case '/logout':
      allow(req, ['POST']);
      handleLogout(req, res, ctx, host);
      return true;
    case '/register':
      allow(req, [...READ, 'POST']);
      if (req.method === 'POST') await handleRegister(req, res, ctx, host);
      else handleRegisterForm(res, ctx);
      return true;
  }
  const ride = TRACK_PAGE.exec(pathname);
  if (!ride || !PUBLIC_ID.test(ride[1]!)) return false;
  allow(req, READ);
  await routeRide(req, res, ctx, ride[1]!, ride[2] !== undefined);
  return true;
}

/**
 * One ride's page or GPX. Not an async function: the ride's row (its figures and route
 * preview with it) is in no frame that waits, so a download its client reads slowly, or not
 * at all, holds only what the download needs.
 */
function routeRide(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
  publicId: string,
  gpx: boolean,
): Promise<void> {
  const viewer = viewerOf(req, ctx);
  if (!viewer) {
    loginNeeded(res);
    return Promise.resolve();
  }
  const track = visibleTrack(ctx, publicId, viewer);
  return gpx ? handleGpx(req, res, ctx, track) : handleTrackPage(res, ctx, track, viewer);
}

async function route(req: IncomingMessage, res: ServerResponse, ctx: ServerContext): Promise<void> {
  const target = parseRequestTarget(req);
  const host = target.host;
  if (host === undefined || !isServedHost(host, ctx.settings.publicHosts)) {
    throw misdirected(target.pathname);
  }
  applyCors(req, res);
  if (req.method === 'OPTIONS') {
    // A foreign origin gets the same answer without CORS headers, which the browser refuses.
    res.writeHead(204, { 'content-length': 0 }).end();
    return;
  }
  const post = POST_ROUTES[target.pathname];
  if (post) {
    allow(req, ['POST']);
    await post(req, res, ctx);
    return;
  }
  if (await routePages(req, res, ctx, target, host)) return;
  throw new HttpProblem(404, { error: 'not found' });
}

/**
 * Starts the reference server on 127.0.0.1. Without `dataDir` it works in a fresh temporary
 * folder that `close()` removes; without `demoPassword` it makes a random one for this run.
 */
export async function startReferenceServer(
  options: ReferenceServerOptions = {},
): Promise<ReferenceServer> {
  const resolved = resolveSettings(options);
  const log = new RepeatedLines(resolved.log);
  const settings = { ...resolved, log: log.write };
  const ownsDataDir = settings.dataDir === undefined;
  const dataDir = settings.dataDir ?? mkdtempSync(path.join(tmpdir(), 'velomark-server-'));
  ownerOnlyDir(dataDir);
  const db = new ServerDatabase(path.join(dataDir, 'velomark.sqlite'));
  const ctx = new ServerContext(settings, db, dataDir);
  // Leftovers of a run that stopped in the middle of an upload, or of storing one.
  const removed = tidyDataFolders(ctx, db);
  if (removed > 0) settings.log(`reference server: removed ${removed} unreferenced file(s)`);
  ctx.disk.prepare();

  const passwordGenerated = settings.demoPassword === undefined;
  const demo: DemoAccount = {
    email: settings.demoEmail,
    password: settings.demoPassword ?? randomPassword(),
    displayName: settings.demoDisplayName,
    passwordGenerated,
  };
  db.upsertAccount(demo.email, demo.displayName, await hashPassword(demo.password));
  const clean = () => {
    try {
      db.deleteExpired(ctx.now());
    } catch (error) {
      settings.log(`reference server: expired tokens not cleaned out: ${String(error)}`);
    }
    void ctx.disk.restore();
  };
  clean();
  const cleaner = setInterval(clean, CLEAN_EVERY_MS);

  const served: ServedRequest[] = [];
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const pathname = (req.url ?? '/').split('?')[0]!;
    res.once('finish', () => {
      served.push({ method: req.method ?? '', path: pathname, status: res.statusCode });
      if (served.length > MAX_LOGGED_REQUESTS) served.shift();
    });
    limitUnreadBody(req, res);
    route(req, res, ctx).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof HttpProblem) {
        sendJson(res, error.status, error.body, error.headers);
        return;
      }
      settings.log(`reference server: ${req.method} ${pathname} failed: ${String(error)}`);
      sendJson(res, 500, { error: 'internal server error' });
    });
  };
  const server = createServer({
    headersTimeout: HEADERS_TIMEOUT_MS,
    // A body is held to a pace instead (the connection guard), so a long upload at a fair
    // rate is never cut off for its length alone.
    requestTimeout: 0,
    connectionsCheckingInterval: TIMEOUT_CHECK_MS,
    // What each connection's socket buffers before it tells the writer to wait: an answer the
    // client does not read holds this much in the process, for every such client.
    highWaterMark: SOCKET_BUFFER_BYTES,
  });
  const guard = new ConnectionGuard({
    perAddress: settings.maxConnectionsPerAddress,
    total: settings.maxConnections,
    sendTimeoutMs: settings.sendTimeoutMs,
    firstHeadMs: HEADERS_TIMEOUT_MS,
    minBodyBytesPerS: settings.minBodyBytesPerS,
    bodyGraceMs: BODY_GRACE_MS,
    isExempt: (address) => ctx.proxies.isTrusted(plainAddress(address)),
  });
  guard.attach(server, handle);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  let closing: Promise<void> | undefined;
  return {
    url: `http://${urlHost(settings.host)}:${port}`,
    host: settings.host,
    port,
    dataDir,
    demo,
    tracks: () =>
      ctx.db.listTracks().map((track) => toReceivedTrack(ctx, ctx.summarizedNow(track))),
    addAccount: async (email, password, displayName, accountOptions = {}) => {
      const checkedEmail = checkEmail('email', email);
      const hash = await hashPassword(checkPassword('password', password, checkedEmail));
      const name = checkDisplayName('displayName', displayName);
      if (!db.createAccount(checkedEmail, name, hash, accountOptions.operator ?? false)) {
        db.upsertAccount(checkedEmail, name, hash);
      }
    },
    expireAccessTokens: () => db.expireAll('access', ctx.now()),
    revokeRefreshTokens: () => db.expireAll('refresh', ctx.now()),
    setUploadNotice: (text) => {
      ctx.uploadNotice = text;
    },
    requests: () => [...served],
    openConnections: () => guard.openCount,
    close: () => {
      closing ??= new Promise<void>((resolve) => {
        clearInterval(cleaner);
        guard.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }).then(async () => {
        await Promise.all([ctx.summaryWorker.close(), ctx.uploadChecks.close(), ctx.closeFiles()]);
        db.close();
        log.close();
        if (ownsDataDir) rmSync(dataDir, { recursive: true, force: true });
      });
      return closing;
    },
  };
}
