import type { IncomingMessage, ServerResponse } from 'node:http';
import { checkLogin, LOGIN_REFUSED_MESSAGE, throttledMessage } from './auth_routes';
import { hashPassword } from './credentials';
import { HttpProblem, readFormBody, seeOther, sendHtml } from './http_helpers';
import { renderLoginPage, renderNoticePage, renderRegisterPage, WEB_TEXTS } from './login_page';
import type { ServerContext } from './server_context';
import { checkDisplayName, checkEmail, checkPassword, SettingError } from './settings';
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
  const page = (error: string) => () =>
    renderLoginPage({ error, email, openRegistration: ctx.settings.openRegistration });
  if (checked.retryAfterS > 0) {
    sendHtml(res, 429, page(throttledMessage(checked.retryAfterS)), {
      'retry-after': String(checked.retryAfterS),
    });
  } else {
    sendHtml(res, 401, page(LOGIN_REFUSED_MESSAGE));
  }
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
    [() => checkPassword('password', password), WEB_TEXTS.badPassword],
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
 * POST /register: a new rider account, then the login form to use it on. The same password rules as the
 * accounts tool, and the login's throttle: a refused sign-up counts as a failed login, and
 * each account made counts against its client address, so one address cannot make many.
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
  const email = (form.get('email') ?? '').trim();
  const name = form.get('name') ?? '';
  const password = form.get('password') ?? '';
  const address = ctx.clientKey(req);
  const page = (error: string) => () => renderRegisterPage({ error, email, name });
  const retryAfterS = ctx.loginThrottle.retryAfterS(email, address, ctx.now());
  if (retryAfterS > 0) {
    sendHtml(res, 429, page(throttledMessage(retryAfterS)), { 'retry-after': String(retryAfterS) });
    return;
  }
  const problem = registrationProblem(email, name, password);
  const account =
    problem === null
      ? ctx.db.createAccount(email, name.trim(), await hashPassword(password), false)
      : null;
  if (!account) {
    ctx.loginThrottle.failed(email, address, ctx.now());
    sendHtml(res, 400, page(problem ?? WEB_TEXTS.emailTaken));
    return;
  }
  ctx.loginThrottle.countForAddress(address, ctx.now());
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
