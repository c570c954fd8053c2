import { mkdirSync, mkdtempSync, readdirSync, rmSync, unlinkSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { isIP, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { handleLogin, handleRefresh } from './auth_routes';
import { hashPassword, randomPassword } from './credentials';
import { isServedHost } from './host_check';
import { ServerDatabase } from './database';
import { gpxDownloadName, writeGpx } from './gpx';
import { applyCors, HttpProblem, sendJson } from './http_helpers';
import { ServerContext, type SummarizedTrack } from './server_context';
import {
  checkDisplayName,
  checkEmail,
  checkPassword,
  resolveSettings,
  type ReferenceServerOptions,
} from './settings';
import { handleSubmitTrack } from './submit_track_route';
import { renderTrackDetailPage } from './track_detail_page';
import { renderTrackPage } from './track_page';

export type { ReferenceServerOptions } from './settings';
export { LOGIN_REFUSED_MESSAGE, REFRESH_REFUSED_MESSAGE, throttledMessage } from './auth_routes';

/** One accepted upload, as tests and tools see it. */
export interface ReceivedTrack {
  readonly id: number;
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
  addAccount(email: string, password: string, displayName: string): Promise<void>;
  /** Every access token issued so far stops working (the next upload gets 401). */
  expireAccessTokens(): void;
  /** Every refresh token issued so far stops working (the next refresh gets 401). */
  revokeRefreshTokens(): void;
  /** Makes accepted uploads answer with this "error" text (null: plain success). */
  setUploadNotice(text: string | null): void;
  /** Method, path and status of every answered request, in order; never a header or body. */
  requests(): ServedRequest[];
  close(): Promise<void>;
}

/** The request log keeps this many of the latest entries, so a long run stays small. */
const MAX_LOGGED_REQUESTS = 1000;

function toReceivedTrack(ctx: ServerContext, track: SummarizedTrack): ReceivedTrack {
  const { firstFixUnix, lastFixUnix } = track.summary;
  return {
    id: track.id,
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
    durationS: firstFixUnix === null || lastFixUnix === null ? 0 : lastFixUnix - firstFixUnix,
    distanceM: track.summary.distanceM,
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

function sendHtml(res: ServerResponse, html: string): void {
  res.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(html),
    'cache-control': 'no-store',
    // Every value is escaped; the policy is a second line should one ever slip through.
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
    'x-content-type-options': 'nosniff',
  });
  res.end(html);
}

async function sendTrackList(res: ServerResponse, ctx: ServerContext): Promise<void> {
  const tracks = (await ctx.summarizedTracks()).map((track) => {
    const received = toReceivedTrack(ctx, track);
    return {
      id: received.id,
      userEmail: received.userEmail,
      fileName: received.fileName,
      fixes: received.fixes,
      verified: received.verified,
      receivedAt: received.receivedAt,
      trackHash: received.trackHash,
      sizeBytes: received.sizeBytes,
      durationS: received.durationS,
      distanceM: received.distanceM,
    };
  });
  sendJson(res, 200, { tracks });
}

async function sendTrackDetail(res: ServerResponse, ctx: ServerContext, id: number) {
  const track = ctx.db.findTrack(id);
  if (!track) throw new HttpProblem(404, { error: 'no such track' });
  sendHtml(res, renderTrackDetailPage(track, await ctx.analysis(track)));
}

async function sendGpx(res: ServerResponse, ctx: ServerContext, id: number): Promise<void> {
  const track = ctx.db.findTrack(id);
  if (!track) throw new HttpProblem(404, { error: 'no such track' });
  res.writeHead(200, {
    'content-type': 'application/gpx+xml; charset=utf-8',
    'content-disposition': `attachment; filename="${gpxDownloadName(track)}"`,
    'x-content-type-options': 'nosniff',
  });
  await writeGpx(res, track, ctx.storedTrackPath(track.storedName));
  res.end();
}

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

async function route(req: IncomingMessage, res: ServerResponse, ctx: ServerContext): Promise<void> {
  const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
  if (!isServedHost(req.headers.host, ctx.settings.publicHosts)) throw misdirected(pathname);
  applyCors(req, res);
  if (req.method === 'OPTIONS') {
    // A foreign origin gets the same answer without CORS headers, which the browser refuses.
    res.writeHead(204, { 'content-length': 0 }).end();
    return;
  }
  const post = POST_ROUTES[pathname];
  if (post) {
    if (req.method !== 'POST') throw new HttpProblem(405, { error: 'use POST' }, { allow: 'POST' });
    await post(req, res, ctx);
    return;
  }
  const gpx = /^\/tracks\/(\d{1,15})\.gpx$/.exec(pathname);
  const detail = /^\/tracks\/(\d{1,15})$/.exec(pathname);
  const isGet = req.method === 'GET' || req.method === 'HEAD';
  if (pathname === '/' || pathname === '/api/tracks' || gpx || detail) {
    if (!isGet) throw new HttpProblem(405, { error: 'use GET' }, { allow: 'GET, HEAD' });
    if (pathname === '/') sendHtml(res, renderTrackPage(await ctx.summarizedTracks()));
    else if (gpx) await sendGpx(res, ctx, Number(gpx[1]));
    else if (detail) await sendTrackDetail(res, ctx, Number(detail[1]));
    else await sendTrackList(res, ctx);
    return;
  }
  throw new HttpProblem(404, { error: 'not found' });
}

/**
 * Starts the reference server on 127.0.0.1. Without `dataDir` it works in a fresh temporary
 * folder that `close()` removes; without `demoPassword` it makes a random one for this run.
 */
export async function startReferenceServer(
  options: ReferenceServerOptions = {},
): Promise<ReferenceServer> {
  const settings = resolveSettings(options);
  const ownsDataDir = settings.dataDir === undefined;
  const dataDir = settings.dataDir ?? mkdtempSync(path.join(tmpdir(), 'velomark-server-'));
  mkdirSync(dataDir, { recursive: true });
  const db = new ServerDatabase(path.join(dataDir, 'velomark.sqlite'));
  const ctx = new ServerContext(settings, db, dataDir);
  mkdirSync(ctx.tracksDir, { recursive: true });
  mkdirSync(ctx.incomingDir, { recursive: true });
  // Leftovers of a run that stopped in the middle of an upload.
  for (const name of readdirSync(ctx.incomingDir)) unlinkSync(path.join(ctx.incomingDir, name));

  const passwordGenerated = settings.demoPassword === undefined;
  const demo: DemoAccount = {
    email: settings.demoEmail,
    password: settings.demoPassword ?? randomPassword(),
    displayName: settings.demoDisplayName,
    passwordGenerated,
  };
  db.upsertAccount(demo.email, demo.displayName, await hashPassword(demo.password));

  const served: ServedRequest[] = [];
  const server = createServer((req, res) => {
    const pathname = (req.url ?? '/').split('?')[0]!;
    res.once('finish', () => {
      served.push({ method: req.method ?? '', path: pathname, status: res.statusCode });
      if (served.length > MAX_LOGGED_REQUESTS) served.shift();
    });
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
  });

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
    addAccount: async (email, password, displayName) => {
      db.upsertAccount(
        checkEmail('email', email),
        checkDisplayName('displayName', displayName),
        await hashPassword(checkPassword('password', password)),
      );
    },
    expireAccessTokens: () => db.expireAll('access', ctx.now()),
    revokeRefreshTokens: () => db.expireAll('refresh', ctx.now()),
    setUploadNotice: (text) => {
      ctx.uploadNotice = text;
    },
    requests: () => [...served],
    close: () => {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }).then(async () => {
        await Promise.all([ctx.summaryWorker.close(), ctx.uploadChecks.close(), ctx.closeFiles()]);
        db.close();
        if (ownsDataDir) rmSync(dataDir, { recursive: true, force: true });
      });
      return closing;
    },
  };
}
