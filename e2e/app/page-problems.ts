import type { Page } from 'playwright-core';

/**
 * What a reviewer sees in the developer tools and should not: console errors, uncaught exceptions,
 * requests that never got an answer and answers of 400 and above. Collected from the moment of
 * attaching, so one run reports everything at once.
 */
export class PageProblems {
  readonly found: string[] = [];

  constructor(page: Page) {
    page.on('console', (message) => {
      if (message.type() === 'error') this.found.push(`console error: ${message.text()}`);
    });
    page.on('pageerror', (error) => this.found.push(`uncaught: ${error.message}`));
    page.on('requestfailed', (request) =>
      this.found.push(`failed: ${request.method()} ${request.url()}: ${request.failure()?.errorText ?? ''}`),
    );
    page.on('response', (response) => {
      if (response.status() >= 400)
        this.found.push(`answered ${response.status()}: ${response.request().method()} ${response.url()}`);
    });
  }
}
