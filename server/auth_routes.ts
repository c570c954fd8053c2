import { randomBytes } from 'node:crypto';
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

function issueAccessToken(
  ctx: ServerContext,
  account: Account,
  family: string,
): { token: string; ttlS: number } {
  const minted = mintToken();
  const ttlS = ctx.settings.accessTokenTtlS;
  ctx.db.saveToken('access', minted, account.id, ctx.now() + ttlS * 1000, family);
  return { token: minted.token, ttlS };
}

function issueRefreshToken(ctx: ServerContext, account: Account, family: string): string {
  const minted = mintToken();
  const expires = ctx.now() + ctx.settings.refreshTokenTtlS * 1000;
  ctx.db.saveToken('refresh', minted, account.id, expires, family);
  return minted.token;
}

/** Why a login was not let in: held back by the throttle, or refused. */
export type CheckedLogin =
  | { readonly ok: true; readonly account: Account }
  | { readonly ok: false; readonly retryAfterS: number };

/**
 * The password check of both logins, the app's and the web's: throttled per account and
 * client address, and costing the same time whether or not the account exists.
 */
export async function checkLogin(
  ctx: ServerContext,
  req: IncomingMessage,
  username: string,
  password: string,
): Promise<CheckedLogin> {
  const address = ctx.clientKey(req);
  // Refused before the password is looked at, so guessing goes no faster than the limits.
  const retryAfterS = ctx.loginThrottle.retryAfterS(username, address, ctx.now());
  if (retryAfterS > 0) return { ok: false, retryAfterS };
  const account = ctx.db.findAccountByEmail(username);
  // An unknown address costs as much time as a wrong password, so timing tells nothing.
  const matches = await verifyPassword(
    password,
    account?.passwordHash ?? (await dummyPasswordHash()),
  );
  if (!account || !matches || account.disabled) {
    ctx.loginThrottle.failed(username, address, ctx.now());
    return { ok: false, retryAfterS: 0 };
  }
  ctx.loginThrottle.succeeded(username, address);
  return { ok: true, account };
}

export function throttled(retryAfterS: number): HttpProblem {
  return new HttpProblem(
    429,
    { error: { message: throttledMessage(retryAfterS) } },
    { 'retry-after': String(retryAfterS) },
  );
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
  const checked = await checkLogin(ctx, req, username, password);
  if (!checked.ok) {
    if (checked.retryAfterS > 0) throw throttled(checked.retryAfterS);
    throw problem(401, LOGIN_REFUSED_MESSAGE);
  }
  const account = checked.account;
  // Every token issued from this login, through every refresh, belongs to one family.
  const family = randomBytes(12).toString('base64url');
  const access = issueAccessToken(ctx, account, family);
  sendJson(res, 200, {
    displayName: account.displayName,
    accessToken: access.token,
    expiresIn: access.ttlS,
    refreshToken: issueRefreshToken(ctx, account, family),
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
  const now = ctx.now();
  const row = parsed ? ctx.db.findRefreshToken(parsed) : undefined;
  if (!parsed || !row || row.expiresAtMs <= now) throw problem(401, REFRESH_REFUSED_MESSAGE);
  if (row.consumedAtMs !== null) {
    // A spent token comes back: one of two holders of it is not the rider. Whichever used it
    // first, every token issued from it ends, so the copy that got away stops working too.
    ctx.db.revokeFamily(row.family);
    throw problem(401, REFRESH_REFUSED_MESSAGE);
  }
  const account = ctx.db.findAccountById(row.accountId);
  if (!account || account.disabled) throw problem(401, REFRESH_REFUSED_MESSAGE);
  const rotate = ctx.settings.rotateRefreshTokens;
  // The database calls are synchronous, so no other refresh runs between lookup and this mark.
  if (rotate && !ctx.db.consumeRefreshToken(parsed.id, now)) {
    throw problem(401, REFRESH_REFUSED_MESSAGE);
  }
  const access = issueAccessToken(ctx, account, row.family);
  sendJson(res, 200, {
    accessToken: access.token,
    expiresIn: access.ttlS,
    ...(rotate ? { refreshToken: issueRefreshToken(ctx, account, row.family) } : {}),
  });
}
