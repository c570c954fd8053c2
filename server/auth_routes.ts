import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dummyPasswordHash, mintToken, parseToken, verifyPassword } from './credentials';
import { normalizeEmail } from './account_rules';
import type { Account } from './database';
import type { ReservedAttempt } from './login_throttle';
import { HttpProblem, readJsonBody, sendJson } from './http_helpers';
import type { ServerContext } from './server_context';

/** The user-facing text of a refused login; the app shows it under the login fields. */
export const LOGIN_REFUSED_MESSAGE = 'Napačen e-poštni naslov ali geslo.';
export const REFRESH_REFUSED_MESSAGE = 'Seja je potekla. Prijavi se znova.';
/** A login from an address that has as many checks running as it may. */
export const CROWDED_MESSAGE =
  'Preveč hkratnih prijav s tega naslova. Poskusi znova čez nekaj sekund.';
/** A login while the server checks as many passwords as it may at once. */
export const BUSY_MESSAGE = 'Strežnik je trenutno zaseden. Poskusi znova čez nekaj sekund.';

/** The user-facing text of a throttled login. */
export function throttledMessage(retryAfterS: number): string {
  return `Preveč neuspelih prijav. Poskusi znova čez ${Math.ceil(retryAfterS / 60)} min.`;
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
  // A full disk must not keep riders from logging in (see disk_space.ts).
  ctx.disk.withRoom(() =>
    ctx.db.saveToken('access', minted, account.id, ctx.now() + ttlS * 1000, family),
  );
  return { token: minted.token, ttlS };
}

function issueRefreshToken(ctx: ServerContext, account: Account, family: string): string {
  const minted = mintToken();
  const expires = ctx.now() + ctx.settings.refreshTokenTtlS * 1000;
  ctx.disk.withRoom(() => ctx.db.saveToken('refresh', minted, account.id, expires, family));
  return minted.token;
}

/**
 * Why a login was not let in: refused (a wrong password, an unknown or disabled account),
 * held back by the throttle, too many checks from its address at once, or the server busy
 * with checks.
 */
export type LoginRefusal =
  | { readonly ok: false; readonly reason: 'refused' }
  | {
      readonly ok: false;
      readonly reason: 'held' | 'crowded' | 'busy';
      readonly retryAfterS: number;
    };

export type CheckedLogin = { readonly ok: true; readonly account: Account } | LoginRefusal;

/** The wait a client is told of when every place for its password check is taken. */
export const CHECK_RETRY_AFTER_S = 1;

/**
 * Runs `check` in one of the few places for password checks, counting the attempt against the
 * throttle before it starts (see login_throttle.ts): the common part of logging in and signing
 * up. Answers the refusal when there is no place or the throttle holds.
 */
export async function withPasswordCheck<T>(
  ctx: ServerContext,
  address: string,
  reserve: () => LoginRefusal | null,
  check: () => Promise<T>,
): Promise<T | LoginRefusal> {
  const place = ctx.passwordChecks.take(address);
  if (place === 'address')
    return { ok: false, reason: 'crowded', retryAfterS: CHECK_RETRY_AFTER_S };
  if (place === 'server') return { ok: false, reason: 'busy', retryAfterS: CHECK_RETRY_AFTER_S };
  try {
    const refusal = reserve();
    if (refusal) return refusal;
    return await check();
  } finally {
    place.release();
  }
}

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
  const email = normalizeEmail(username);
  let attempt: ReservedAttempt | null = null;
  return withPasswordCheck<CheckedLogin>(
    ctx,
    address,
    () => {
      // Counted before the password is looked at, so guessing goes no faster than the limits.
      const reserved = ctx.loginThrottle.reserve(email, address, ctx.now());
      if (!reserved.ok) return { ok: false, reason: 'held', retryAfterS: reserved.retryAfterS };
      attempt = reserved.attempt;
      return null;
    },
    async () => {
      const account = ctx.db.findAccountByEmail(email);
      // An unknown address costs as much time as a wrong password, so timing tells nothing.
      const matches = await verifyPassword(
        password,
        account?.passwordHash ?? (await dummyPasswordHash()),
      );
      if (!account || !matches || account.disabled) return { ok: false, reason: 'refused' };
      attempt!.succeeded();
      return { ok: true, account };
    },
  );
}

/** The user-facing text of a login that could not be checked now. */
export function refusalMessage(refusal: LoginRefusal): string {
  switch (refusal.reason) {
    case 'refused':
      return LOGIN_REFUSED_MESSAGE;
    case 'held':
      return throttledMessage(refusal.retryAfterS);
    case 'crowded':
      return CROWDED_MESSAGE;
    case 'busy':
      return BUSY_MESSAGE;
  }
}

/** The status a refusal is answered with. */
export function refusalStatus(refusal: LoginRefusal): number {
  if (refusal.reason === 'refused') return 401;
  return refusal.reason === 'busy' ? 503 : 429;
}

/** The headers of a refusal: how long to wait, where that is known. */
export function refusalHeaders(refusal: LoginRefusal): Record<string, string> {
  return refusal.reason === 'refused' ? {} : { 'retry-after': String(refusal.retryAfterS) };
}

export function refusedLogin(refusal: LoginRefusal): HttpProblem {
  return new HttpProblem(
    refusalStatus(refusal),
    { error: { message: refusalMessage(refusal) } },
    refusalHeaders(refusal),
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
  if (!checked.ok) throw refusedLogin(checked);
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
    // Moments after its rotation: the rider's other device, or a retry after a lost answer.
    const again = ctx.recentRotations.find(parsed.id, now);
    if (again && ctx.db.familyAlive(row.family)) {
      sendJson(res, 200, again);
      return;
    }
    // A spent token comes back later: one of two holders of it is not the rider. Whichever
    // used it first, every token issued from it ends, so the copy that got away stops too.
    ctx.db.revokeFamily(row.family);
    throw problem(401, REFRESH_REFUSED_MESSAGE);
  }
  const account = ctx.db.findAccountById(row.accountId);
  if (!account || account.disabled) throw problem(401, REFRESH_REFUSED_MESSAGE);
  const rotate = ctx.settings.rotateRefreshTokens;
  // The database calls are synchronous, so no other refresh runs between lookup and this mark.
  if (rotate && !ctx.disk.withRoom(() => ctx.db.consumeRefreshToken(parsed.id, now))) {
    throw problem(401, REFRESH_REFUSED_MESSAGE);
  }
  const access = issueAccessToken(ctx, account, row.family);
  if (!rotate) {
    sendJson(res, 200, { accessToken: access.token, expiresIn: access.ttlS });
    return;
  }
  const answer = {
    accessToken: access.token,
    expiresIn: access.ttlS,
    refreshToken: issueRefreshToken(ctx, account, row.family),
  };
  ctx.recentRotations.remember(parsed.id, answer, now);
  sendJson(res, 200, answer);
}
