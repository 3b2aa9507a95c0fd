import { execFile, spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import bwipjs from 'bwip-js/node';
import { chromium, type BrowserContext } from 'playwright-core';
import { slowDownBrowser } from '../slow-phone';

const run = promisify(execFile);

/** Debian's Chromium, or the one CHROMIUM_PATH names. */
export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
}

/**
 * Headless Chromium with a persistent profile in `profileDir` (OPFS is very slow in incognito
 * contexts); the demo server's certificate is accepted, and a given video (or Chromium's test
 * pattern, with `fakeCamera`) stands in for the camera. On a slow phone its renderers are slowed.
 */
export async function launchChromium(
  profileDir: string,
  options: { fakeVideo?: string; fakeCamera?: boolean; cameraCount?: number } = {},
): Promise<BrowserContext> {
  const args = ['--ignore-certificate-errors', '--no-first-run', '--no-default-browser-check'];
  // A camera the page may use: the given video, or Chromium's own test pattern (no codes in it);
  // with `cameraCount`, that many cameras, as a phone with several lenses has.
  if (options.fakeVideo !== undefined || options.fakeCamera === true) {
    const count = options.cameraCount === undefined ? '' : `=device-count=${options.cameraCount}`;
    args.push('--use-fake-ui-for-media-stream', `--use-fake-device-for-media-stream${count}`);
  }
  if (options.fakeVideo !== undefined) args.push(`--use-file-for-fake-video-capture=${options.fakeVideo}`);
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    headless: true,
    ignoreHTTPSErrors: true,
    args,
  });
  await slowDownBrowser(context, { profileDir: resolve(profileDir) });
  return context;
}

/**
 * A camera video (Y4M, what Chromium's fake camera plays) of one still frame holding the given codes
 * side by side on white, each drawn as a real barcode image.
 */
export async function barcodeVideo(
  dir: string,
  codes: readonly { bcid: string; text: string }[],
): Promise<string> {
  const images: string[] = [];
  for (const [i, code] of codes.entries()) {
    const png = await bwipjs.toBuffer({
      bcid: code.bcid,
      text: code.text,
      scale: 4,
      includetext: false,
      paddingwidth: 10,
      paddingheight: 10,
      backgroundcolor: 'FFFFFF',
    });
    const path = join(dir, `code-${i}.png`);
    await writeFile(path, png);
    images.push(path);
  }
  const video = join(dir, 'camera.y4m');
  const inputs = images.flatMap((path) => ['-i', path]);
  // Each image is placed in its own column of a 1280×720 white frame.
  const column = Math.floor(1280 / images.length);
  const overlays = images
    .map((_, i) => {
      const from = i === 0 ? '[0]' : `[v${i}]`;
      const to = i === images.length - 1 ? ',format=yuv420p' : `[v${i + 1}]`;
      return `${from}[${i + 1}]overlay=x=${i * column}+(${column}-w)/2:y=(H-h)/2${to}`;
    })
    .join(';');
  await run('ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'color=c=white:s=1280x720:r=10',
    ...inputs,
    '-filter_complex',
    overlays,
    '-frames:v',
    '20',
    video,
  ]);
  return video;
}

/** A Chromium of its own process group, which the test can kill as a phone's system kills a browser. */
export interface KillableChromium {
  context: BrowserContext;
  /** The browser's process, which leads its process group. */
  pid: number;
  /** SIGKILL to the browser and every process it started; resolves once the browser is gone. */
  kill(): Promise<void>;
  /** An orderly close. */
  close(): Promise<void>;
}

/**
 * Starts Chromium itself (Playwright would hide its process) on a persistent profile and attaches
 * to it over the DevTools protocol. A profile left behind by a kill opens again in the next launch. On
 * a slow phone its renderers are slowed.
 */
export async function launchKillableChromium(
  profileDir: string,
  options: { extraArgs?: string[] } = {},
): Promise<KillableChromium> {
  const child = spawn(
    chromiumPath(),
    [
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${profileDir}`,
      '--ignore-certificate-errors',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-gpu',
      // As Playwright launches it: the sandbox needs a user namespace that CI runners may not give.
      '--no-sandbox',
      ...(options.extraArgs ?? []),
      'about:blank',
    ],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not start: ${text}`)), 60_000);
    child.stderr!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]!);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium exited (${String(code)}): ${text}`));
    });
  });
  // Keep reading, or a chatty browser blocks on a full pipe.
  child.stderr!.resume();
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0]!;
  await slowDownBrowser(context, { pid: child.pid! });
  const killGroup = () => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // Already gone.
    }
  };
  return {
    context,
    pid: child.pid!,
    kill: async () => {
      killGroup();
      await exited;
      await browser.close().catch(() => undefined);
    },
    close: async () => {
      await browser.close().catch(() => undefined);
      const timer = setTimeout(killGroup, 10_000);
      child.kill('SIGTERM');
      await exited;
      clearTimeout(timer);
    },
  };
}
