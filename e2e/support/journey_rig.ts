import { after, before } from 'node:test';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import type { ReferenceServer } from '../../server/reference_server';
import type { StaticServer } from '../../tools/static_server';
import { serveBuiltApp } from './app_server';
import { launchChromium } from './chromium';
import { startJourneyServer } from './journey_server';
import { freshPhone, grantEverything, logInAndWaitReady } from './phone';

export interface JourneyPhone {
  readonly context: BrowserContext;
  readonly page: Page;
  /** What the page logged as an error beyond the expected ones; a journey asserts it is empty. */
  readonly errors: string[];
}

/**
 * What one journey file runs against: a fresh reference server with the journey account, the
 * built app, one browser, and a new phone (browser context) per journey, all closed at the end.
 */
export interface JourneyRig {
  readonly browser: Browser;
  readonly app: StaticServer;
  readonly server: ReferenceServer;
  /** A phone showing the logged-out app, with its page errors watched. */
  phone(expectedErrors?: readonly RegExp[]): Promise<JourneyPhone>;
  /** A phone with every permission granted and the journey account logged in: ready to record. */
  readyPhone(expectedErrors?: readonly RegExp[]): Promise<JourneyPhone>;
  /** Another browser context, closed with the rest. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** A new server (empty database) on the same port, after a journey closed the old one. */
  restartServer(): Promise<ReferenceServer>;
}

/** Registers the file's set-up and tear-down; the rig's parts exist once `before` has run. */
export function journeyRig(): JourneyRig {
  let browser: Browser | undefined;
  let app: StaticServer | undefined;
  let server: ReferenceServer | undefined;
  const contexts: BrowserContext[] = [];
  const ready = <T>(part: T | undefined, name: string): T => {
    if (part === undefined) throw new Error(`The journey rig's ${name} is not up yet`);
    return part;
  };

  before(async () => {
    server = await startJourneyServer();
    app = await serveBuiltApp();
    browser = await launchChromium();
  });

  after(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await app?.close();
    await server?.close();
  });

  const phone = async (expectedErrors: readonly RegExp[] = []): Promise<JourneyPhone> => {
    const made = await freshPhone(ready(browser, 'browser'), ready(app, 'app').url, expectedErrors);
    contexts.push(made.context);
    return made;
  };

  return {
    get browser() {
      return ready(browser, 'browser');
    },
    get app() {
      return ready(app, 'app');
    },
    get server() {
      return ready(server, 'server');
    },
    phone,
    async readyPhone(expectedErrors = []) {
      const made = await phone(expectedErrors);
      await grantEverything(made.page);
      await logInAndWaitReady(made.page);
      return made;
    },
    async newContext(options) {
      const context = await ready(browser, 'browser').newContext(options);
      contexts.push(context);
      return context;
    },
    async restartServer() {
      server = await startJourneyServer();
      return server;
    },
  };
}
