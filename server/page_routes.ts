import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { Account, StoredTrack, TrackScope } from './database';
import { GPX_TAIL, GpxDownload, gpxDownloadName, gpxHead } from './gpx';
import { HttpProblem, sendHtml, sendJson } from './http_helpers';
import { renderLoginPage, renderNoticePage, WEB_TEXTS } from './login_page';
import type { RequestTarget } from './request_target';
import { durationOf } from './route_summary';
import type { ServerContext, SummarizedTrack } from './server_context';
import { renderTrackDetailPage } from './track_detail_page';
import { renderTrackPage } from './track_page';

/** Rides on one page of the list, and in one answer of /api/tracks. */
export const PAGE_SIZE = 50;

/** One entry of GET /api/tracks. */
export interface ListedTrack {
  /** The ride's public id, as in its page's URL. */
  readonly id: string;
  readonly userEmail: string;
  readonly fileName: string;
  readonly fixes: number;
  readonly verified: boolean;
  readonly receivedAt: string;
  readonly trackHash: string;
  readonly sizeBytes: number;
  readonly durationS: number;
  readonly distanceM: number;
  /** By the phone's rules, as are the distance and the duration. */
  readonly movingS: number;
  readonly gapCount: number;
  readonly gapTotalS: number;
}

export function listedTrack(track: SummarizedTrack): ListedTrack {
  return {
    id: track.publicId,
    userEmail: track.userEmail,
    fileName: track.fileName,
    fixes: track.fixes,
    verified: track.verified,
    receivedAt: new Date(track.receivedAtMs).toISOString(),
    trackHash: track.trackHash,
    sizeBytes: track.sizeBytes,
    durationS: durationOf(track.summary),
    distanceM: track.summary.distanceM,
    movingS: track.summary.movingS ?? 0,
    gapCount: track.summary.gapCount ?? 0,
    gapTotalS: track.summary.gapTotalS ?? 0,
  };
}

function scopeOf(viewer: Account): TrackScope {
  return viewer.isOperator ? 'all' : { accountId: viewer.id };
}

function pageNumber(target: RequestTarget): number {
  const raw = target.query.get('page');
  if (raw === null) return 1;
  if (!/^[1-9]\d{0,8}$/.test(raw)) throw new HttpProblem(400, { error: 'page must be 1 or more' });
  return Number(raw);
}

async function listPage(ctx: ServerContext, viewer: Account, page: number) {
  const scope = scopeOf(viewer);
  const total = ctx.db.countTracks(scope);
  const stored = ctx.db.listTracksPage(scope, PAGE_SIZE, (page - 1) * PAGE_SIZE);
  return {
    tracks: await ctx.summarizedTracks(stored),
    page,
    pageCount: Math.max(1, Math.ceil(total / PAGE_SIZE)),
    total,
  };
}

/** GET /: the viewer's rides, or to a visitor not logged in, the login form and nothing else. */
export async function handleListPage(
  res: ServerResponse,
  ctx: ServerContext,
  target: RequestTarget,
  viewer: Account | undefined,
): Promise<void> {
  if (!viewer) {
    sendHtml(res, 200, () =>
      renderLoginPage({ error: null, email: '', openRegistration: ctx.settings.openRegistration }),
    );
    return;
  }
  const page = pageNumber(target);
  if (res.req.method === 'HEAD') {
    sendHtml(res, 200, () => '');
    return;
  }
  const list = await listPage(ctx, viewer, page);
  sendHtml(res, 200, () => renderTrackPage({ ...list, viewer, timeZone: ctx.settings.timeZone }));
}

/** GET /api/tracks: the same rides as the list, a page at a time, as JSON. */
export async function handleApiTracks(
  res: ServerResponse,
  ctx: ServerContext,
  target: RequestTarget,
  viewer: Account | undefined,
): Promise<void> {
  if (!viewer) {
    throw new HttpProblem(
      401,
      { error: 'log in first: a bearer access token, or the web login' },
      { 'www-authenticate': 'Bearer' },
    );
  }
  const page = pageNumber(target);
  if (res.req.method === 'HEAD') {
    res.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
    });
    res.end();
    return;
  }
  const list = await listPage(ctx, viewer, page);
  sendJson(res, 200, {
    tracks: list.tracks.map(listedTrack),
    page: list.page,
    pageCount: list.pageCount,
    total: list.total,
  });
}

/** What a visitor without a login gets for a ride's page or GPX: the way to the login. */
export function loginNeeded(res: ServerResponse): void {
  sendHtml(res, 401, () => renderNoticePage(WEB_TEXTS.loginTitle, WEB_TEXTS.loginNeeded), {
    'www-authenticate': 'Bearer',
  });
}

/** A ride the viewer may see; another rider's is as absent as one that does not exist. */
export function visibleTrack(ctx: ServerContext, publicId: string, viewer: Account): StoredTrack {
  const track = ctx.db.findTrackByPublicId(publicId);
  if (!track || (!viewer.isOperator && track.accountId !== viewer.id)) {
    throw new HttpProblem(404, { error: 'no such track' });
  }
  return track;
}

/** GET /tracks/<id>: one ride's page. */
export async function handleTrackPage(
  res: ServerResponse,
  ctx: ServerContext,
  track: StoredTrack,
  viewer: Account,
): Promise<void> {
  if (res.req.method === 'HEAD') {
    sendHtml(res, 200, () => '');
    return;
  }
  const analysis = await ctx.analysis(track);
  sendHtml(res, 200, () => renderTrackDetailPage(track, analysis, viewer, ctx.settings.timeZone));
}

/**
 * GET /tracks/<id>.gpx: the ride as GPX 1.1, made from the stored track as the client reads it
 * (see GpxDownload), with its length told in advance: worked out with the ride's figures. Keeps
 * nothing of the ride's row while it sends, only the head and where the track is.
 */
export function handleGpx(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
  track: StoredTrack,
): Promise<void> {
  const headers = {
    'content-type': 'application/gpx+xml; charset=utf-8',
    'content-disposition': `attachment; filename="${gpxDownloadName(track)}"`,
    'cache-control': 'private, no-store',
    'x-content-type-options': 'nosniff',
  };
  const ride = { id: track.id, storedName: track.storedName };
  if (req.method === 'HEAD') {
    // HEAD does no work on a body: the length is told once the figures are there.
    const known = ctx.db.findGpxPointsBytes(ride.id);
    const analysis = ctx.db.findAnalysis(ride.id);
    const length =
      known === null || analysis === null
        ? {}
        : { 'content-length': frameBytes(gpxHead(track, analysis)) + known };
    res.writeHead(200, { ...headers, ...length }).end();
    return Promise.resolve();
  }
  // The head sums the ride up from its figures; both wait for the same job when still missing.
  return Promise.all([ctx.gpxPointsBytes(ride), ctx.analysis(track)]).then(([points, analysis]) => {
    const head = gpxHead(track, analysis);
    res.writeHead(200, { ...headers, 'content-length': frameBytes(head) + points });
    // Ends, and closes the file, when the client goes away.
    return pipeline(new GpxDownload(ctx.storedTrackPath(ride.storedName), head, GPX_TAIL), res);
  });
}

/** The bytes around the points: the head and the tail. */
function frameBytes(head: string): number {
  return Buffer.byteLength(head) + GPX_TAIL.length;
}
