import type { IncomingMessage } from 'node:http';
import { mintToken, parseToken, type ParsedToken } from './credentials';
import type { Account } from './database';
import type { ServerContext } from './server_context';

export const SESSION_COOKIE = 'velomark_session';

/** The web login's token from the request's cookies, if it carries one of the right shape. */
export function sessionToken(req: IncomingMessage): ParsedToken | null {
  for (const pair of (req.headers.cookie ?? '').split(';')) {
    const eq = pair.indexOf('=');
    if (eq < 0 || pair.slice(0, eq).trim() !== SESSION_COOKIE) continue;
    const token = parseToken(pair.slice(eq + 1).trim());
    if (token) return token;
  }
  return null;
}

/**
 * Who is asking: the bearer of an access token from the app's login, or the holder of a web
 * login. A request that sends a bearer token is judged by it alone.
 */
export function viewerOf(req: IncomingMessage, ctx: ServerContext): Account | undefined {
  if (req.headers.authorization !== undefined) return ctx.bearerAccount(req.headers.authorization);
  const token = sessionToken(req);
  return token ? ctx.db.sessionAccount(token, ctx.now()) : undefined;
}

/** Scheme and host the browser used to reach the server, as its Origin header would read. */
export function ownOrigin(req: IncomingMessage, ctx: ServerContext, host: string): string {
  return `${ctx.proxies.cameOverHttps(req) ? 'https' : 'http'}://${host.toLowerCase()}`;
}

/**
 * Whether a form post comes from this server's own pages. A browser names the page's origin in
 * Origin (or, failing that, Referer); a post from another site's page names that site. A
 * request with neither did not come from a page at all, and a page elsewhere cannot send one.
 */
export function isOwnPageRequest(req: IncomingMessage, ctx: ServerContext, host: string): boolean {
  const expected = ownOrigin(req, ctx, host);
  const origin = req.headers.origin;
  if (origin !== undefined) return origin.toLowerCase() === expected;
  const referer = req.headers.referer;
  if (referer === undefined) return true;
  try {
    return new URL(referer).origin.toLowerCase() === expected;
  } catch {
    return false;
  }
}

function cookie(value: string, maxAgeS: number, secure: boolean): string {
  // Strict: a link or form on another site never carries the login along.
  return [
    `${SESSION_COOKIE}=${value}`,
    'Path=/',
    'HttpOnly',
    'SameSite=Strict',
    `Max-Age=${maxAgeS}`,
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}

/** Starts a web login for the account; answers the Set-Cookie value. */
export function startSession(req: IncomingMessage, ctx: ServerContext, account: Account): string {
  const minted = mintToken();
  const ttlS = ctx.settings.sessionTtlS;
  ctx.disk.withRoom(() => ctx.db.saveSession(minted, account.id, ctx.now() + ttlS * 1000));
  return cookie(minted.token, ttlS, ctx.proxies.cameOverHttps(req));
}

/** Ends the request's web login on the server; answers the Set-Cookie value that clears it. */
export function endSession(req: IncomingMessage, ctx: ServerContext): string {
  const token = sessionToken(req);
  if (token) ctx.db.deleteSession(token);
  return cookie('', 0, ctx.proxies.cameOverHttps(req));
}
