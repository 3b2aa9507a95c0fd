import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** A small phone and a large one, in CSS pixels. */
export const viewports = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
] as const;

export const colorSchemes = ['light', 'dark'] as const;
export type ColorScheme = (typeof colorSchemes)[number];

/** The page's background in each scheme, as the theme paints it. */
const pageBackground: Record<ColorScheme, string> = {
  light: 'rgb(255, 255, 255)',
  dark: 'rgb(18, 18, 18)',
};

declare global {
  interface Window {
    axe?: {
      run(
        context: Document,
        options: object,
      ): Promise<{
        violations: {
          id: string;
          impact?: string | null;
          help: string;
          nodes: { target: unknown[]; failureSummary?: string }[];
        }[];
      }>;
    };
  }
}

/** Waits for the theme of the scheme, the end of every transition and two painted frames. */
async function settle(page: Page, scheme: ColorScheme): Promise<void> {
  await page.waitForFunction(
    (background) => getComputedStyle(document.body).backgroundColor === background,
    pageBackground[scheme],
  );
  // A tooltip is the mouse's doing (a phone has none): it must have gone.
  await page.waitForFunction(() => document.querySelector('.MuiTooltip-popper') === null);
  // Spinners turn for ever; everything else (slides, fades, ripples) must have ended.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

/** Serious and critical axe violations of what is on screen. */
async function axeViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => window.axe !== undefined))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const { violations } = await window.axe!.run(document, { resultTypes: ['violations'] });
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) =>
        v.nodes.map(
          (n) => `axe ${v.id} (${v.impact}): ${v.help} at ${n.target.join(' ')}; ${n.failureSummary ?? ''}`,
        ),
      );
  });
}

/**
 * Titles, buttons and badges whose text is cut (some part of them clips and holds more than it
 * shows) or that run off the side of the screen, and a page that scrolls sideways.
 */
function layoutProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const root = document.documentElement;
    const width = root.clientWidth;
    if (root.scrollWidth > width + 1)
      found.push(`the page is ${root.scrollWidth}px wide on a ${width}px screen`);
    const shown = (el: Element) =>
      el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
    const name = (el: Element) => (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 60);
    const checked =
      'h1, h2, button, [role="button"], [role="tab"], [data-state], [data-online], .MuiChip-root, .MuiToggleButton-root';
    for (const el of document.querySelectorAll(checked)) {
      if (!shown(el) || (el.textContent ?? '').trim() === '') continue;
      const box = el.getBoundingClientRect();
      if (box.right > width + 1 || box.left < -1) found.push(`"${name(el)}" runs off the screen`);
      for (const part of [el, ...el.querySelectorAll('*')]) {
        if (!shown(part) || (part.textContent ?? '').trim() === '') continue;
        const style = getComputedStyle(part);
        const clips = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis';
        if (clips && part.scrollWidth > part.clientWidth + 1) {
          found.push(`"${name(el)}" is cut: ${part.scrollWidth}px of it shown in ${part.clientWidth}px`);
          break;
        }
      }
    }
    return [...new Set(found)];
  });
}

/**
 * Looks at the screen on display as a reviewer would: in both colour schemes and on both phone
 * sizes, it takes a screenshot for people to look at, and notes what axe finds serious and what is
 * cut or too wide. The findings are collected so one run reports every screen at once.
 */
export class ScreenChecks {
  readonly findings: string[] = [];
  private _count = 0;

  constructor(
    private readonly _page: Page,
    private readonly _shotsDir: string,
  ) {}

  async check(screen: string): Promise<void> {
    const page = this._page;
    const file = `${String(++this._count).padStart(2, '0')}-${screen}.png`;
    // The last click leaves the pointer over whatever now stands there; the page edge hovers nothing.
    await page.mouse.move(0, viewports[0].height / 2);
    for (const scheme of colorSchemes) {
      await page.emulateMedia({ colorScheme: scheme });
      for (const viewport of viewports) {
        await page.setViewportSize(viewport);
        await settle(page, scheme);
        const where = `${scheme}-${viewport.width}x${viewport.height}`;
        await mkdir(join(this._shotsDir, where), { recursive: true });
        await page.screenshot({ path: join(this._shotsDir, where, file) });
        for (const problem of await layoutProblems(page))
          this.findings.push(`${screen}, ${where}: ${problem}`);
      }
      // Colours and names do not change with the width; one pass per scheme is enough.
      for (const violation of await axeViolations(page))
        this.findings.push(`${screen}, ${scheme}: ${violation}`);
    }
    await page.setViewportSize(viewports[0]);
    await page.emulateMedia({ colorScheme: 'light' });
    await settle(page, 'light');
  }
}
