// The browser tests on the phone a warehouse really has: `VELMO_E2E_SLOW_PHONE=1` runs Chromium's
// renderers about four times slower (a number above 1 asks for that many times) and puts the demo
// server behind a weak mobile link. Time limits stretch by the same factor; nothing else changes.
import type { BrowserContext } from 'playwright-core';
import { browserPidOf, busyLoopMs, startDutyCycle } from '../bench/slow-phone/cpu-duty-cycle';
import { startLinkProxy, weakMobileLink, type LinkProxy } from '../bench/slow-phone/link-proxy';

export const slowPhoneVariable = 'VELMO_E2E_SLOW_PHONE';

/** How many times slower than this machine the phone is asked to be; 1 when not slowed. */
export function slowdown(): number {
  const value = process.env[slowPhoneVariable];
  if (value === undefined || value === '' || value === '0') return 1;
  const asked = Number(value);
  if (!Number.isFinite(asked) || asked < 1) throw new Error(`${slowPhoneVariable}: not a factor: ${value}`);
  return asked === 1 ? 4 : asked;
}

/** A test's time limit of `ms` on this machine, stretched on a slow phone. */
export function timeLimit(ms: number): number {
  return Math.round(ms * slowdown());
}

/** Playwright's own default for an action or a wait. */
const playwrightDefaultMs = 30_000;

/**
 * On a slow phone: the renderers of the Chromium behind `context` (its browser process `browser`, or
 * the one launched on that profile folder) paused and resumed in a short cycle until the context
 * closes, the slowdown a busy loop measures printed.
 */
export async function slowDownBrowser(
  context: BrowserContext,
  browser: { profileDir: string } | { pid: number },
): Promise<void> {
  const factor = slowdown();
  if (factor === 1) return;
  context.setDefaultTimeout(timeLimit(playwrightDefaultMs));
  context.setDefaultNavigationTimeout(timeLimit(playwrightDefaultMs));
  const base = await busyLoopMs(context);
  const cycle = startDutyCycle('pid' in browser ? browser.pid : browserPidOf(browser.profileDir), factor);
  context.once('close', () => void cycle.stop());
  const measured = (await busyLoopMs(context)) / base;
  console.log(
    `slow phone: renderers asked ${factor}x slower, a busy loop ran ${measured.toFixed(1)}x slower`,
  );
}

/**
 * On a slow phone, a weak link on loopback in front of the server that `upstream` will name once it
 * runs; its address is what phones are given. Null when not slowed.
 */
export async function weakLinkTo(upstream: () => URL): Promise<LinkProxy | null> {
  if (slowdown() === 1) return null;
  const proxy = await startLinkProxy(upstream, weakMobileLink);
  const { downBps, upBps, rttMs } = weakMobileLink;
  console.log(
    `slow phone: the server behind a link of ${downBps / 1e6} Mbit/s down, ${upBps / 1e3} kbit/s up, ${rttMs} ms round trip`,
  );
  return proxy;
}
