import { execFileSync } from 'node:child_process';
import { chmod, mkdir, open, readFile, rm, statfs, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { DemoServer } from '../../server/demo-server';
import { storageFullMessage } from '../../src/data/database';
import { storageFullText } from '../../src/ui/components/storage-warning';
import { makeTempDir, type TempDir } from '../../test/temp-dir';
import { chromiumPath } from '../shell/shell-browser';
import { AppDriver, serveBuiltApp, withAppDatabaseCopy, type ServerView } from './app-driver';

// A stock keeper counting a stocktake with a hardware scanner on a phone whose disk fills up: the
// browser's profile lives on a small file system of its own (a mount namespace of the browser's, so
// no root is needed), and the test fills that disk from outside as the phone's photos would. Once a
// scan no longer fits, the count screen says so in Uzbek (and the home screen keeps saying so),
// every scan it had counted is in the file, the file is whole, and counting goes on once there is
// room again.
//
// The home screen's early warning is not driven here: this browser reports its usage plus 1 GiB as
// the quota whatever the disk holds, and a quota lowered through DevTools is enforced on writes but
// not reported by the estimate either, so nothing from outside reaches what the warning reads.

const USER = 'omborchi';
const PIN = '4682';
const MiB = 1024 * 1024;
const DISK_MIB = 256;

/** Whether this machine lets a process mount a file system of its own without root. */
const smallDiskPossible = (() => {
  try {
    execFileSync(
      'unshare',
      ['--user', '--map-root-user', '--mount', 'sh', '-c', 'mount -t tmpfs tmpfs /mnt'],
      {
        stdio: 'ignore',
      },
    );
    return true;
  } catch {
    return false;
  }
})();

let dir: TempDir;
let server: DemoServer;
let view: ServerView;
let context: BrowserContext | undefined;
let app: AppDriver;
let codes: string[];
/** The profile as the test reaches it from outside the browser's mount namespace. */
let disk: string;

beforeAll(async () => {
  dir = await makeTempDir('velmo-e2e-storage-full-');
  ({ server, view } = await serveBuiltApp(dir.path, 'storage-full-admin'));
  // Distinct products, so that every scan adds a line without the repeat question.
  codes = [];
  for (let page = 1; ; page++) {
    const listed = await view.products({ barcode_type: 'ean13', active: 1, per_page: 200, page });
    for (const product of listed.items) {
      const code = product.barcodes.find((b) => b.is_active && b.symbology === 'ean13');
      if (code !== undefined) codes.push(code.barcode);
    }
    if (!listed.has_more) break;
  }
  expect(codes.length).toBeGreaterThanOrEqual(200);
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  await dir?.cleanup();
});

afterEach(async (test) => {
  if (test.task.result?.state === 'fail') await app?.page.screenshot({ path: join(dir.path, 'failed.png') });
});

/**
 * Chromium on a profile that is a file system of `DISK_MIB` of its own, mounted in a user and mount
 * namespace that only the browser's processes see; gone with the browser.
 */
async function launchOnSmallDisk(): Promise<void> {
  const profile = join(dir.path, 'profile');
  await mkdir(profile, { recursive: true });
  const pidFile = join(dir.path, 'browser.pid');
  const wrapper = join(dir.path, 'chromium-on-small-disk');
  await writeFile(
    wrapper,
    [
      '#!/bin/sh',
      `echo $$ > '${pidFile}'`,
      `exec unshare --user --map-root-user --mount sh -c 'mount -t tmpfs -o size=${DISK_MIB}m tmpfs "$1" && shift && exec "$@"' sh '${profile}' '${chromiumPath()}' "$@"`,
      '',
    ].join('\n'),
  );
  await chmod(wrapper, 0o755);
  context = await chromium.launchPersistentContext(profile, {
    executablePath: wrapper,
    headless: true,
    ignoreHTTPSErrors: true,
    args: ['--ignore-certificate-errors', '--no-first-run', '--no-default-browser-check'],
  });
  disk = `/proc/${(await readFile(pidFile, 'utf8')).trim()}/root${profile}`;
  app = new AppDriver(await context.newPage());
}

/** Fills the disk with a file of other data until only `room` bytes are left (about: pages round). */
async function fillDisk(room: number): Promise<void> {
  // Never the machine's own disk, should the browser's file system be missing.
  const { blocks, bsize } = await statfs(disk);
  expect(blocks * bsize).toBeLessThanOrEqual(DISK_MIB * MiB);
  const filler = await open(join(disk, 'photos.bin'), 'a');
  const chunk = Buffer.alloc(MiB, 7);
  try {
    for (;;) await filler.write(chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  }
  for (;;) {
    try {
      await filler.write(chunk.subarray(0, 4096));
    } catch {
      break;
    }
  }
  const { size } = await filler.stat();
  await filler.truncate(Math.max(0, size - room));
  await filler.close();
}

const freeDisk = () => rm(join(disk, 'photos.bin'), { force: true });

const scansShown = async () =>
  Number(/Skanlar: (\d+)/.exec((await app.page.locator('footer').textContent()) ?? '')?.[1] ?? 0);

/** Back, screen by screen, to the home screen. */
async function goHome(): Promise<void> {
  const home = app.heading('VELMO Ombor');
  for (let steps = 0; !(await home.isVisible()); steps++) {
    expect(steps, 'the home screen never came').toBeLessThan(4);
    await app.back();
    await app.page.waitForTimeout(200);
  }
}

/** What the phone's file holds of the count: its scans, and whether the file is whole. */
async function storedCount(): Promise<{ lines: number; integrity: unknown }> {
  const admin = await app.page.context().newPage();
  try {
    await admin.goto(`${server.publicUrl}/admin`);
    return await withAppDatabaseCopy(admin, async (db) => ({
      lines: Number(
        (
          await db.query(
            "SELECT count(*) AS n FROM document_lines l JOIN documents d ON d.local_id = l.document_local_id WHERE d.doc_type = 'stocktake'",
          )
        )[0]!['n'],
      ),
      integrity: await db.query('PRAGMA integrity_check'),
    }));
  } finally {
    await admin.close();
  }
}

it.skipIf(!smallDiskPossible)(
  'refuses a scan in Uzbek when the disk is full and the home screen says so, keeps every counted scan and a whole file, and counts again once there is room',
  async () => {
    await launchOnSmallDisk();
    await app.page.goto(`${server.publicUrl}/`);
    await app.enrolByPastedLink(server, USER, PIN);

    // The disk nearly full: scan by scan, as a scanner types, until a scan no longer fits.
    await app.openCountingStocktake(view);
    let next = 0;
    for (; next < 5; next++) {
      await app.scannerTypes(codes[next]!);
      await app.text(`Skanlar: ${next + 1}`).waitFor();
    }
    await fillDisk(48 * 1024);
    const full = app.text(storageFullMessage);
    while (!(await full.isVisible())) {
      expect(next, 'the disk never filled').toBeLessThan(codes.length - 5);
      const before = await scansShown();
      await app.scannerTypes(codes[next++]!);
      await expect.poll(async () => (await scansShown()) > before || (await full.isVisible())).toBe(true);
    }
    const counted = await scansShown();
    // A scan that did not fit was never shown as counted; the screen shows what the file holds.
    await app.page.waitForTimeout(500);
    expect(await scansShown()).toBe(counted);
    // Back on the home screen the phone still says its storage is full.
    await goHome();
    await app.text(storageFullText).waitFor();
    await freeDisk();
    expect(await storedCount()).toEqual({ lines: counted, integrity: [{ integrity_check: 'ok' }] });

    // Room again: the next scans count, the warning goes, and everything is there when the app
    // starts again.
    await app.openCountingStocktake(view);
    await app.text(`Skanlar: ${counted}`).waitFor();
    for (const code of codes.slice(next, next + 3)) {
      const before = await scansShown();
      await app.scannerTypes(code);
      await expect.poll(scansShown).toBe(before + 1);
    }
    await goHome();
    expect(await app.text(storageFullText).count()).toBe(0);
    await app.page.close();
    app = new AppDriver(await context!.newPage());
    await app.page.goto(`${server.publicUrl}/`);
    await app.unlock(PIN);
    expect(await storedCount()).toEqual({ lines: counted + 3, integrity: [{ integrity_check: 'ok' }] });
  },
);
