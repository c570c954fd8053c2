import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

/**
 * Every error a page logs: uncaught exceptions and unhandled rejections ("pageerror") and console
 * errors. A journey ends by asserting that nothing was logged beyond what it expects on purpose
 * (for example the browser's own line for a request the server refused).
 */
export class PageErrors {
  readonly messages: string[] = [];

  constructor(
    page: Page,
    private readonly _expected: readonly RegExp[] = [],
  ) {
    page.on('pageerror', (error) => this._note(`uncaught: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() !== 'error') return;
      // The browser asks every page for a favicon; the app has none, and it is no error of the app.
      if (new URL(message.location().url || 'about:blank').pathname === '/favicon.ico') return;
      this._note(`console: ${message.text()}`);
    });
  }

  assertClean(): void {
    assert.deepEqual(this.messages, [], 'the page logged errors');
  }

  private _note(text: string): void {
    if (!this._expected.some((pattern) => pattern.test(text))) this.messages.push(text);
  }
}

/** The browser's own console line for an answer with an error status from the given server. */
export function refusedRequest(status: number): RegExp {
  return new RegExp(`^console: Failed to load resource: .*status of ${String(status)}\\b`);
}

export function watchPageErrors(page: Page, expected: readonly RegExp[] = []): PageErrors {
  return new PageErrors(page, expected);
}
