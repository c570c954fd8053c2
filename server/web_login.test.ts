import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { LOGIN_REFUSED_MESSAGE } from './auth_routes';
import { WEB_TEXTS } from './login_page';
import { LIST_WORDS } from './page_words';
import { startReferenceServer, type ReferenceServer } from './reference_server';
import { login, send, type Answer } from './test_support/wire';

const PASSWORD = 'correct horse battery';
const PROXY = '127.0.0.99';

function cookieOf(answer: Answer): string {
  const header = answer.headers['set-cookie'];
  const value = Array.isArray(header) ? header[0] : header;
  assert.ok(value, 'a Set-Cookie header');
  return value;
}

/** The "name=value" part of a Set-Cookie, as the browser sends it back. */
const sentBack = (setCookie: string) => setCookie.split(';')[0]!;

/** A form post as a browser sends it from the server's own page, unless told otherwise. */
function postForm(
  server: ReferenceServer,
  pathname: string,
  fields: Record<string, string>,
  options: { headers?: Record<string, string>; localAddress?: string; origin?: string | null } = {},
): Promise<Answer> {
  const origin = options.origin === undefined ? server.url : options.origin;
  return send(`${server.url}${pathname}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(origin === null ? {} : { origin }),
      ...options.headers,
    },
    body: new URLSearchParams(fields).toString(),
    localAddress: options.localAddress,
  });
}

describe('the web login', () => {
  let server: ReferenceServer;
  before(async () => {
    server = await startReferenceServer({
      demoPassword: PASSWORD,
      trustedProxies: [PROXY],
      loginFailuresPerAccount: 3,
    });
  });
  after(() => server.close());

  const logIn = (options?: Parameters<typeof postForm>[3]) =>
    postForm(server, '/login', { email: server.demo.email, password: PASSWORD }, options);

  it('starts a login that scripts cannot read nor other sites send, and ends it on the server', async () => {
    const answer = await logIn();
    assert.equal(answer.status, 303);
    assert.equal(answer.headers.location, '/');
    const setCookie = cookieOf(answer);
    const attributes = setCookie.split(/;\s*/).slice(1);
    for (const attribute of ['HttpOnly', 'SameSite=Strict', 'Path=/']) {
      assert.ok(attributes.includes(attribute), attribute);
    }
    assert.ok(!attributes.includes('Secure'), 'plain http on loopback');
    assert.ok(!setCookie.includes(PASSWORD));

    const cookie = sentBack(setCookie);
    const home = await send(`${server.url}/`, { headers: { cookie } });
    assert.ok(home.text.includes(LIST_WORDS.heading));
    assert.ok(home.text.includes(server.demo.email));
    assert.equal((await send(`${server.url}/api/tracks`, { headers: { cookie } })).status, 200);

    const out = await postForm(server, '/logout', {}, { headers: { cookie } });
    assert.equal(out.status, 303);
    assert.match(cookieOf(out), /Max-Age=0/);
    // The browser's copy is no good any more either: the login ended on the server.
    const after = await send(`${server.url}/`, { headers: { cookie } });
    assert.ok(!after.text.includes(LIST_WORDS.heading));
    assert.match(after.text, /action="\/login"/);
    assert.equal((await send(`${server.url}/api/tracks`, { headers: { cookie } })).status, 401);
  });

  it('marks the cookie Secure when the trusted proxy says the request came over https', async () => {
    const https = {
      headers: { 'x-forwarded-proto': 'https' },
      origin: `https://127.0.0.1:${server.port}`,
    };
    const viaProxy = await logIn({ ...https, localAddress: PROXY });
    assert.equal(viaProxy.status, 303);
    assert.match(cookieOf(viaProxy), /; Secure/);
    // From anyone else the header is only words.
    const spoofed = await logIn({ ...https, localAddress: '127.0.0.2' });
    assert.equal(spoofed.status, 403, 'the page was not served over https');
    const plain = await logIn({ headers: { 'x-forwarded-proto': 'https' } });
    assert.equal(plain.status, 303);
    assert.doesNotMatch(cookieOf(plain), /Secure/);
  });

  it('takes no form post from another site’s page', async () => {
    const cookie = sentBack(cookieOf(await logIn()));
    const foreign: { origin: string | null; headers?: Record<string, string> }[] = [
      { origin: 'http://evil.example' },
      { origin: `http://127.0.0.1:${server.port + 1}` },
      { origin: 'null' },
      { origin: null, headers: { referer: 'http://evil.example/page' } },
    ];
    for (const options of foreign) {
      const login = await logIn(options);
      assert.equal(login.status, 403, JSON.stringify(options));
      assert.equal(login.headers['set-cookie'], undefined);
      const logout = await postForm(
        server,
        '/logout',
        {},
        {
          ...options,
          headers: { ...options.headers, cookie },
        },
      );
      assert.equal(logout.status, 403);
    }
    assert.equal((await send(`${server.url}/api/tracks`, { headers: { cookie } })).status, 200);
    // A request that names no page at all (curl, a script) did not come from a browser.
    const bare = await send(`${server.url}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email: server.demo.email, password: PASSWORD }).toString(),
    });
    assert.equal(bare.status, 303);
  });

  it('shows a refusal on the form, and holds a guesser as the app’s login does', async () => {
    const wrong = () =>
      postForm(
        server,
        '/login',
        { email: server.demo.email, password: 'wrong' },
        {
          localAddress: '127.0.0.3',
        },
      );
    for (let i = 0; i < 3; i++) {
      const refused = await wrong();
      assert.equal(refused.status, 401);
      assert.ok(refused.text.includes(LOGIN_REFUSED_MESSAGE));
      assert.equal(refused.headers['set-cookie'], undefined);
    }
    const held = await wrong();
    assert.equal(held.status, 429);
    assert.ok(Number(held.headers['retry-after']) > 0);
    // The same rider elsewhere, in the app or the browser, is not held.
    assert.equal((await login(server.url, server.demo.email, PASSWORD)).displayName, 'Demo Rider');
  });

  it('keeps registration shut unless the operator opens it', async () => {
    assert.equal((await send(`${server.url}/register`)).status, 404);
    const post = await postForm(server, '/register', {
      email: 'new@velomark.test',
      name: 'New',
      password: 'new password 1',
    });
    assert.equal(post.status, 404);
    assert.doesNotMatch((await send(`${server.url}/`)).text, /href="\/register"/);
  });
});

describe('open registration', () => {
  let server: ReferenceServer;
  before(async () => {
    server = await startReferenceServer({
      demoPassword: PASSWORD,
      openRegistration: true,
      loginFailuresPerAddress: 4,
    });
  });
  after(() => server.close());

  const register = (fields: Record<string, string>, localAddress = '127.0.0.1') =>
    postForm(server, '/register', fields, { localAddress });

  it('makes a rider account under the tool’s rules, answers alike for a taken address, and shows the login to use it', async () => {
    assert.match((await send(`${server.url}/`)).text, /href="\/register"/);
    const form = await send(`${server.url}/register`);
    assert.equal(form.status, 200);
    assert.match(form.text, /<form method="post" action="\/register">/);

    const cases: [Record<string, string>, string][] = [
      [{ email: 'eva@velomark.test', name: 'Eva', password: 'short' }, WEB_TEXTS.badPassword],
      [{ email: 'not an address', name: 'Eva', password: 'long enough 1' }, WEB_TEXTS.badEmail],
      [{ email: 'eva@velomark.test', name: '  ', password: 'long enough 1' }, WEB_TEXTS.badName],
      [{ email: 'eva@velomark.test', name: 'Eva', password: 'password' }, WEB_TEXTS.weakPassword],
      [{ email: 'eva@velomark.test', name: 'Eva', password: '12345678' }, WEB_TEXTS.weakPassword],
      [
        { email: 'eva@velomark.test', name: 'Eva', password: 'EVA@velomark.test' },
        WEB_TEXTS.weakPassword,
      ],
    ];
    for (const [i, [fields, text]] of cases.entries()) {
      // Each from an address of its own: refusals count against the address.
      const refused = await register(fields, `127.0.0.${20 + i}`);
      assert.equal(refused.status, 400, text);
      assert.ok(refused.text.includes(text), text);
      assert.ok(
        !refused.text.includes(`value="${fields.password}"`),
        'the password is not sent back',
      );
    }

    const made = await register({
      email: 'eva@velomark.test',
      name: 'Eva',
      password: 'long enough 1',
    });
    // The demo rider's address is taken: the answer says nothing of it, and changes nothing.
    const taken = await register({
      email: 'Demo@Velomark.test',
      name: 'Someone Else',
      password: 'long enough 1',
    });
    for (const answer of [made, taken]) {
      assert.equal(answer.status, 200);
      assert.ok(answer.text.includes(WEB_TEXTS.registered));
      assert.equal(answer.headers['set-cookie'], undefined, 'nobody is logged in by it');
    }
    // The form to log in is filled in with what was typed; otherwise the two answers are one.
    assert.equal(
      made.text.replace('eva@velomark.test', '…'),
      taken.text.replace('demo@velomark.test', '…'),
    );
    assert.ok(made.text.includes(`<p class="notice" role="status">${WEB_TEXTS.registered}</p>`));
    assert.match(made.text, /<form method="post" action="\/login">/);
    assert.match(made.text, /<input id="email" name="email"[^>]* value="eva@velomark.test">/);
    assert.ok(!made.text.includes('long enough 1'), 'the password is not sent back');

    const loggedIn = await postForm(server, '/login', {
      email: 'eva@velomark.test',
      password: 'long enough 1',
    });
    assert.equal(loggedIn.status, 303);
    const cookie = sentBack(cookieOf(loggedIn));
    assert.match(
      (await send(`${server.url}/`, { headers: { cookie } })).text,
      /<strong>Eva<\/strong>/,
    );
    assert.equal(
      (await login(server.url, 'eva@velomark.test', 'long enough 1')).displayName,
      'Eva',
    );
    assert.equal((await login(server.url, server.demo.email, PASSWORD)).displayName, 'Demo Rider');
    await assert.rejects(login(server.url, server.demo.email, 'long enough 1'), /401/);
  });

  it('holds an address that signs up again and again, as it holds a guesser', async () => {
    for (let i = 0; i < 4; i++) {
      const made = await register(
        { email: `bulk${i}@velomark.test`, name: `Bulk ${i}`, password: 'long enough 1' },
        '127.0.0.7',
      );
      assert.equal(made.status, 200);
    }
    const held = await register(
      { email: 'bulk9@velomark.test', name: 'Bulk 9', password: 'long enough 1' },
      '127.0.0.7',
    );
    assert.equal(held.status, 429);
    assert.ok(Number(held.headers['retry-after']) > 0);
    const elsewhere = await register(
      { email: 'bulk9@velomark.test', name: 'Bulk 9', password: 'long enough 1' },
      '127.0.0.8',
    );
    assert.equal(elsewhere.status, 200);
  });
});
