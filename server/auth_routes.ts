import type { IncomingMessage, ServerResponse } from 'node:http';
import { dummyPasswordHash, mintToken, parseToken, verifyPassword } from './credentials';
import type { Account } from './database';
import { HttpProblem, readJsonBody, sendJson } from './http_helpers';
import type { ServerContext } from './server_context';

/** The user-facing text of a refused login; the app shows it under the login fields. */
export const LOGIN_REFUSED_MESSAGE = 'Napačen e-poštni naslov ali geslo.';
export const REFRESH_REFUSED_MESSAGE = 'Seja je potekla. Prijavite se znova.';

/** The user-facing text of a throttled login. */
export function throttledMessage(retryAfterS: number): string {
  return `Preveč neuspelih prijav. Poskusite znova čez ${Math.ceil(retryAfterS / 60)} min.`;
}
const MAX_JSON_BYTES = 16 * 1024;

function problem(status: number, message: string): HttpProblem {
  return new HttpProblem(status, { error: { message } });
}

function stringMember(body: unknown, name: string): string {
  const value =
    typeof body === 'object' && body !== null && !Array.isArray(body)
      ? (body as Record<string, unknown>)[name]
      : undefined;
  if (typeof value !== 'string') throw problem(400, `"${name}" must be a string`);
  return value;
}

function issueAccessToken(ctx: ServerContext, account: Account): { token: string; ttlS: number } {
  const now = ctx.now();
  ctx.db.deleteStaleTokens(now);
  const minted = mintToken();
  const ttlS = ctx.settings.accessTokenTtlS;
  ctx.db.saveToken('access', minted, account.id, now + ttlS * 1000);
  return { token: minted.token, ttlS };
}

function issueRefreshToken(ctx: ServerContext, account: Account): string {
  const minted = mintToken();
  ctx.db.saveToken('refresh', minted, account.id, ctx.now() + ctx.settings.refreshTokenTtlS * 1000);
  return minted.token;
}

/** POST /mobile/login: {"username","password"} → display name and a fresh pair of tokens. */
export async function handleLogin(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
): Promise<void> {
  const body = await readJsonBody(req, MAX_JSON_BYTES);
  const username = stringMember(body, 'username').trim();
  const password = stringMember(body, 'password');
  const address = req.socket.remoteAddress ?? '';
  // Refused before the password is looked at, so guessing goes no faster than the limits.
  const retryAfterS = ctx.loginThrottle.retryAfterS(username, address, ctx.now());
  if (retryAfterS > 0) {
    throw new HttpProblem(
      429,
      { error: { message: throttledMessage(retryAfterS) } },
      { 'retry-after': String(retryAfterS) },
    );
  }
  const account = ctx.db.findAccountByEmail(username);
  // An unknown address costs as much time as a wrong password, so timing tells nothing.
  const matches = await verifyPassword(
    password,
    account?.passwordHash ?? (await dummyPasswordHash()),
  );
  if (!account || !matches) {
    ctx.loginThrottle.failed(username, address, ctx.now());
    throw problem(401, LOGIN_REFUSED_MESSAGE);
  }
  ctx.loginThrottle.succeeded(username);
  const access = issueAccessToken(ctx, account);
  sendJson(res, 200, {
    displayName: account.displayName,
    accessToken: access.token,
    expiresIn: access.ttlS,
    refreshToken: issueRefreshToken(ctx, account),
  });
}

/**
 * POST /mobile/refreshToken: {"refreshToken"} → a new access token. With rotation on, the
 * answer carries a new refresh token and the old one stops working; with rotation off, the
 * answer has no "refreshToken" member and the old one stays in use.
 */
export async function handleRefresh(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
): Promise<void> {
  const body = await readJsonBody(req, MAX_JSON_BYTES);
  const parsed = parseToken(stringMember(body, 'refreshToken'));
  const accountId = parsed ? ctx.db.tokenAccount('refresh', parsed, ctx.now()) : undefined;
  const account = accountId === undefined ? undefined : ctx.db.findAccountById(accountId);
  if (!parsed || !account) throw problem(401, REFRESH_REFUSED_MESSAGE);
  const rotate = ctx.settings.rotateRefreshTokens;
  // The database calls are synchronous, so no other refresh runs between lookup and removal.
  if (rotate) ctx.db.consumeToken('refresh', parsed.id);
  const access = issueAccessToken(ctx, account);
  sendJson(res, 200, {
    accessToken: access.token,
    expiresIn: access.ttlS,
    ...(rotate ? { refreshToken: issueRefreshToken(ctx, account) } : {}),
  });
}
