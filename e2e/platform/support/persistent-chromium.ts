// Runs the browser tests in Debian's Chromium with a real on-disk profile per session: OPFS in an
// off-the-record context is kept in memory and is far slower than the phone's.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { BrowserContext, Page } from 'playwright-core';
import type { BrowserProvider, TestProject } from 'vitest/node';

export function chromiumPath(): string {
  return process.env['CHROMIUM_PATH'] || '/usr/bin/chromium';
}

interface Session {
  context: BrowserContext;
  page: Page;
  profile: string;
}

/** What a browser command receives from this provider beside Vitest's own fields. */
export interface PersistentChromiumCommandContext {
  page: Page;
  context: BrowserContext;
}

class PersistentChromiumProvider implements BrowserProvider {
  readonly name = 'persistent-chromium';
  readonly supportsParallelism = true;
  private _project: TestProject | undefined;
  private readonly _sessions = new Map<string, Promise<Session>>();
  private readonly _ready = new Map<string, Session>();

  getSupportedBrowsers(): readonly string[] {
    return ['chromium'];
  }

  initialize(project: TestProject): void {
    this._project = project;
  }

  getCommandsContext(sessionId: string): Record<string, unknown> {
    const session = this._ready.get(sessionId);
    return { page: session?.page, context: session?.context };
  }

  async openPage(sessionId: string, url: string, beforeNavigate?: () => Promise<void>): Promise<void> {
    let session = this._sessions.get(sessionId);
    if (!session) {
      session = this._launch();
      this._sessions.set(sessionId, session);
    }
    const ready = await session;
    this._ready.set(sessionId, ready);
    const { page } = ready;
    await beforeNavigate?.();
    await page.goto(url, { timeout: 0 });
  }

  async close(): Promise<void> {
    const sessions = [...this._sessions.values()];
    this._sessions.clear();
    this._ready.clear();
    await Promise.all(
      sessions.map(async (pending) => {
        const session = await pending.catch(() => undefined);
        if (!session) return;
        await session.context.close();
        await rm(session.profile, { recursive: true, force: true });
      }),
    );
  }

  private async _launch(): Promise<Session> {
    const profile = await mkdtemp(join(tmpdir(), 'velmo-e2e-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: this._project?.config.browser.headless ?? true,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    return { context, page, profile };
  }
}

// Vitest loads a custom provider from its module's default export.
export default PersistentChromiumProvider;
