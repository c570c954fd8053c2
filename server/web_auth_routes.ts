import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  checkDisplayName,
  checkEmail,
  checkPassword,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  normalizeEmail,
} from './account_rules';
import {
  checkLogin,
  refusalHeaders,
  refusalMessage,
  refusalStatus,
  throttledMessage,
  withPasswordCheck,
  type LoginRefusal,
} from './auth_routes';
import { hashPassword } from './credentials';
import { HttpProblem, readFormBody, seeOther, sendHtml } from './http_helpers';
import { renderLoginPage, renderNoticePage, renderRegisterPage, WEB_TEXTS } from './login_page';
import type { ServerContext } from './server_context';
import { SettingError } from './setting_error';
import { endSession, isOwnPageRequest, startSession } from './web_session';

const MAX_FORM_BYTES = 16 * 1024;

/** Form posts change who is logged in, so only this server's own pages may send them. */
function refuseForeignPage(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
  host: string,
): boolean {
  if (isOwnPageRequest(req, ctx, host)) return false;
  sendHtml(res, 403, () => renderNoticePage(WEB_TEXTS.loginTitle, WEB_TEXTS.foreignPage));
  return true;
}

/** GET /login: the form. */
export function handleLoginForm(res: ServerResponse, ctx: ServerContext): void {
  sendHtml(res, 200, () =>
    renderLoginPage({ error: null, email: '', openRegistration: ctx.settings.openRegistration }),
  );
}

/**
 * POST /login: e-mail and password from the form, checked and throttled as the app's login;
 * on success a web login starts and the browser goes to the list.
 */
export async function handleWebLogin(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
  host: string,
): Promise<void> {
  if (refuseForeignPage(req, res, ctx, host)) return;
  const form = await readFormBody(req, MAX_FORM_BYTES);
  const email = (form.get('email') ?? '').trim();
  const checked = await checkLogin(ctx, req, email, form.get('password') ?? '');
  if (checked.ok) {
    seeOther(res, '/', { 'set-cookie': startSession(req, ctx, checked.account) });
    return;
  }
  sendHtml(
    res,
    refusalStatus(checked),
    () =>
      renderLoginPage({
        error: refusalMessage(checked),
        email,
        openRegistration: ctx.settings.openRegistration,
      }),
    refusalHeaders(checked),
  );
}

/** POST /logout: the web login ends on the server, not only in the browser. */
export function handleLogout(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
  host: string,
): void {
  if (refuseForeignPage(req, res, ctx, host)) return;
  seeOther(res, '/', { 'set-cookie': endSession(req, ctx) });
}

function registrationOff(ctx: ServerContext): void {
  if (!ctx.settings.openRegistration) throw new HttpProblem(404, { error: 'not found' });
}

/** GET /register: the sign-up form, where the operator has opened registration. */
export function handleRegisterForm(res: ServerResponse, ctx: ServerContext): void {
  registrationOff(ctx);
  sendHtml(res, 200, () => renderRegisterPage({ error: null, email: '', name: '' }));
}

/** The rider's own words for a field the form got wrong, or null when all pass. */
function registrationProblem(email: string, name: string, password: string): string | null {
  const rules: [() => unknown, string][] = [
    [() => checkEmail('email', email), WEB_TEXTS.badEmail],
    [() => checkDisplayName('name', name), WEB_TEXTS.badName],
    [
      () => {
        if (password.length < MIN_PASSWORD_LENGTH || password.length > MAX_PASSWORD_LENGTH) {
          throw new SettingError('password', 'length');
        }
      },
      WEB_TEXTS.badPassword,
    ],
    [() => checkPassword('password', password, email), WEB_TEXTS.weakPassword],
  ];
  for (const [check, text] of rules) {
    try {
      check();
    } catch (error) {
      if (error instanceof SettingError) return text;
      throw error;
    }
  }
  return null;
}

/**
 * POST /register: a new rider account, then the login form to use it on. The same rules as the accounts
 * tool, and the login's throttle: a refused sign-up counts as a failed login, and every
 * sign-up with a well-formed form counts against its client address from before its password
 * is hashed, so one address cannot make many. The answer is the same whether the address
 * was free or taken, so nobody learns from it who has an account; a taken one stays as it was.
 */
export async function handleRegister(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
  host: string,
): Promise<void> {
  registrationOff(ctx);
  if (refuseForeignPage(req, res, ctx, host)) return;
  const form = await readFormBody(req, MAX_FORM_BYTES);
  const typed = (form.get('email') ?? '').trim();
  const email = normalizeEmail(typed);
  const name = form.get('name') ?? '';
  const password = form.get('password') ?? '';
  const address = ctx.clientKey(req);
  const page = (status: number, error: string, headers: Record<string, string> = {}) =>
    sendHtml(res, status, () => renderRegisterPage({ error, email: typed, name }), headers);
  const heldS = ctx.loginThrottle.retryAfterS(email, address, ctx.now());
  if (heldS > 0) {
    page(429, throttledMessage(heldS), { 'retry-after': String(heldS) });
    return;
  }
  const problem = registrationProblem(typed, name, password);
  if (problem !== null) {
    ctx.loginThrottle.reserve(email, address, ctx.now());
    page(400, problem);
    return;
  }
  const outcome = await withPasswordCheck(
    ctx,
    address,
    (): LoginRefusal | null => {
      const waitS = ctx.loginThrottle.reserveForAddress(address, ctx.now());
      return waitS > 0 ? { ok: false, reason: 'held', retryAfterS: waitS } : null;
    },
    async () => {
      const hash = await hashPassword(password);
      if (!ctx.db.createAccount(email, name.trim(), hash, false)) {
        ctx.loginThrottle.failedPair(email, address, ctx.now());
      }
      return { ok: true } as const;
    },
  );
  if (!outcome.ok) {
    page(refusalStatus(outcome), refusalMessage(outcome), refusalHeaders(outcome));
    return;
  }
  // Not logged in here: the rider logs in on the form shown, with the password just chosen, so
  // the answer does not have to differ from one for an address that already has an account.
  sendHtml(res, 200, () =>
    renderLoginPage({
      error: null,
      email,
      openRegistration: ctx.settings.openRegistration,
      notice: WEB_TEXTS.registered,
    }),
  );
}
