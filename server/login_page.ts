import type { Account } from './database';
import { escapeMarkup } from './markup';
import { htmlPage } from './page_style';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from './account_rules';

/** Texts of the web login and sign-up, which riders reach from the app; they say "ti", as it does. */
export const WEB_TEXTS = {
  loginTitle: 'Prijava',
  loginIntro: 'Prijavi se, da vidiš svoje vožnje.',
  email: 'E-poštni naslov',
  password: 'Geslo',
  newPassword: `Geslo (vsaj ${MIN_PASSWORD_LENGTH} znakov)`,
  name: 'Ime',
  loginButton: 'Prijava',
  registerTitle: 'Registracija',
  registerButton: 'Registriraj se',
  noAccount: 'Še nimaš računa?',
  haveAccount: 'Že imaš račun?',
  signedInAs: 'Tvoj račun:',
  operator: 'operater: vidiš vožnje vseh kolesarjev',
  logout: 'Odjava',
  badEmail: 'Vnesi veljaven e-poštni naslov.',
  badName: 'Vnesi ime, dolgo do 200 znakov.',
  badPassword: `Geslo mora imeti od ${MIN_PASSWORD_LENGTH} do ${MAX_PASSWORD_LENGTH} znakov.`,
  weakPassword: 'To geslo je med najpogostejšimi ali enako e-poštnemu naslovu. Izberi drugo.',
  registered: 'Če naslov še ni registriran, je račun ustvarjen; prijavi se.',
  foreignPage: 'Zahteva ni prišla s strani tega strežnika.',
  loginNeeded: 'Za ogled se prijavi.',
} as const;

const STYLE = `
main.narrow { max-width: 22rem; }
form { display: grid; gap: 0.35rem; margin: 1rem 0; }
label { margin-top: 0.5rem; }
input { font: inherit; padding: 0.45rem 0.6rem; border: 1px solid #73777f; border-radius: 4px; }
button { font: inherit; margin-top: 0.9rem; padding: 0.5rem 1rem; border: 0; border-radius: 20px; background: #0057D9; color: #ffffff; font-weight: 600; cursor: pointer; }
.alert { color: #c62828; font-weight: 600; }
.notice { color: #2e7d32; font-weight: 600; }
`;

function field(id: string, label: string, input: string): string {
  return `<label for="${id}">${label}</label>\n${input}`;
}

function alert(error: string | null): string {
  return error === null ? '' : `<p class="alert" role="alert">${escapeMarkup(error)}</p>\n`;
}

/**
 * The web login; `/` shows it, and nothing else, to a visitor who is not logged in. After a
 * sign-up it comes with `notice` (what became of the sign-up) and the address filled in.
 */
export function renderLoginPage(options: {
  readonly error: string | null;
  readonly email: string;
  readonly openRegistration: boolean;
  readonly notice?: string;
}): string {
  const notice =
    options.notice === undefined
      ? `<p>${WEB_TEXTS.loginIntro}</p>`
      : `<p class="notice" role="status">${escapeMarkup(options.notice)}</p>`;
  const body = `<main class="narrow">
<h1>${WEB_TEXTS.loginTitle}</h1>
${notice}
${alert(options.error)}<form method="post" action="/login">
${field('email', WEB_TEXTS.email, `<input id="email" name="email" type="email" autocomplete="username" required value="${escapeMarkup(options.email)}">`)}
${field('password', WEB_TEXTS.password, '<input id="password" name="password" type="password" autocomplete="current-password" required>')}
<button type="submit">${WEB_TEXTS.loginButton}</button>
</form>
${options.openRegistration ? `<p>${WEB_TEXTS.noAccount} <a href="/register">${WEB_TEXTS.registerButton}</a></p>\n` : ''}</main>`;
  return htmlPage(`${WEB_TEXTS.loginTitle} · Velomark`, STYLE, body, 'sl');
}

export function renderRegisterPage(options: {
  readonly error: string | null;
  readonly email: string;
  readonly name: string;
}): string {
  const body = `<main class="narrow">
<h1>${WEB_TEXTS.registerTitle}</h1>
${alert(options.error)}<form method="post" action="/register">
${field('email', WEB_TEXTS.email, `<input id="email" name="email" type="email" autocomplete="username" required value="${escapeMarkup(options.email)}">`)}
${field('name', WEB_TEXTS.name, `<input id="name" name="name" type="text" autocomplete="name" required maxlength="200" value="${escapeMarkup(options.name)}">`)}
${field('password', WEB_TEXTS.newPassword, `<input id="password" name="password" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}">`)}
<button type="submit">${WEB_TEXTS.registerButton}</button>
</form>
<p>${WEB_TEXTS.haveAccount} <a href="/login">${WEB_TEXTS.loginTitle}</a></p>
</main>`;
  return htmlPage(`${WEB_TEXTS.registerTitle} · Velomark`, STYLE, body, 'sl');
}

/** A small page for a refusal a browser shows, with the way back to the login. */
export function renderNoticePage(title: string, text: string): string {
  const body = `<main class="narrow">
<h1>${escapeMarkup(title)}</h1>
<p>${escapeMarkup(text)}</p>
<p><a href="/login">${WEB_TEXTS.loginTitle}</a></p>
</main>`;
  return htmlPage(`${escapeMarkup(title)} · Velomark`, STYLE, body, 'sl');
}

/** Who is logged in, and the way out: on top of every page behind the login. */
export function signedInBar(account: Account): string {
  return `<div class="signed-in" lang="sl">${WEB_TEXTS.signedInAs} <strong>${escapeMarkup(account.displayName)}</strong> <small>${escapeMarkup(account.email)}${account.isOperator ? ` · ${WEB_TEXTS.operator}` : ''}</small>
<form class="logout" method="post" action="/logout"><button type="submit">${WEB_TEXTS.logout}</button></form></div>`;
}

/** The style the signed-in bar needs on the other pages. */
export const SIGNED_IN_STYLE = `
div.signed-in { margin-bottom: 1rem; }
form.logout { display: inline; margin-left: 0.6rem; }
form.logout button { font: inherit; padding: 0.2rem 0.8rem; border: 0; border-radius: 20px; background: #0057D9; color: #ffffff; font-weight: 600; cursor: pointer; }
`;
