// @vitest-environment jsdom
import Big from 'big.js';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loggedInKeys, sessionWith } from '../../../test/controller-fixture';
import { readyController, type ReadyController } from '../../../test/screen-harness';
import type { SubmitResult } from '../../api/api-models';
import { CostPolicy } from '../../domain/cost-policy';
import { DocType, DocumentHeader, DocumentLine } from '../../domain/documents';
import { SyncBlock } from '../../sync/sync-block';
import { VelmoApp } from '../velmo-app';
import { deviceDeactivatedBanner, preloadHomePages } from './home-screen';
import { preloadStageScreens } from '../stage-router';

// Screens and pages load their code at first use; here before the taps and waits that time them.
beforeAll(() => Promise.all([preloadStageScreens(), preloadHomePages()]), 60_000);

let ready: ReadyController | undefined;

// Unmounts the app before its fixture is closed, and forgets the fixture so that the next test
// cannot close it again.
afterEach(async () => {
  cleanup();
  await ready?.fx.close();
  ready = undefined;
});

/**
 * Starts the whole app, not just the home screen, so the login stage can be reached as well. The
 * modules count only together with permissions: without permissions the fixture's ready-made
 * session is used as it is. A table row that passes undefined for modules gets the default, with
 * branch transfers on.
 */
async function showHome(
  permissions?: string[],
  modules: Record<string, boolean> = { branch_transfer: true },
) {
  const keys =
    permissions === undefined
      ? loggedInKeys
      : { ...loggedInKeys, session_json: sessionWith(permissions, { modules }).encode() };
  ready = await readyController({ keys });
  render(<VelmoApp controller={ready.controller} />);
  await screen.findByRole('heading', { name: 'VELMO Ombor' });
  return ready;
}

/**
 * Looks only inside the group of document types, so the settings and sync buttons are left out.
 * The order is the one on the screen.
 */
function tiles(): string[] {
  const grid = screen.getByRole('group', { name: 'Hujjat turlari' });
  return within(grid)
    .getAllByRole('button')
    .map((tile) => tile.textContent ?? '');
}

/**
 * A promise the test settles by hand. The function given to Promise runs at once, so resolve is
 * already set when it is returned.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('HomeScreen', () => {
  // The last row holds the receiving permission with the module off, so of its two permissions
  // only the write-off gives a tile.
  it.each<[string, string[] | undefined, Record<string, boolean> | undefined, string[]]>([
    [
      'a stock keeper sees every type in the fixed order',
      undefined,
      undefined,
      ['KIRIM', 'SANOQ', "KO'CHIRISH", 'QABUL QILISH', 'HISOBDAN CHIQARISH', "BOSHLANG'ICH QOLDIQ"],
    ],
    ['a counter sees only the stocktake', ['stocktake.scan'], undefined, ['SANOQ']],
    [
      'receiving needs the transfer module as well as the permission',
      ['transfer.branch.receive', 'write_off.manage'],
      { branch_transfer: false },
      ['HISOBDAN CHIQARISH'],
    ],
  ])('%s, then "BARCHA HUJJATLAR"', async (_, permissions, modules, expected) => {
    await showHome(permissions, modules);
    // Compares the whole list, so a wrong order or an extra tile fails too. The tile for all
    // documents comes last whatever the permissions are.
    expect(tiles()).toEqual([...expected, 'BARCHA HUJJATLAR']);
    expect(screen.getByText('Chilonzor')).toBeTruthy();
  });

  it('says whose documents wait for their author, and on the login screen whose are on the phone', async () => {
    const { controller, setup } = await showHome();
    const manager = { userId: 99, fullNameUz: 'Karimova Dilnoza' };
    const header = new DocumentHeader({ businessDate: '2026-03-10' });
    await controller.documents.createDraft(
      'c0ffee00-0000-4000-8000-000000000001',
      DocType.goodsReceipt,
      header,
      undefined,
      [],
      manager,
    );
    // The second draft belongs to the logged-in user, so it must not be listed while that user is
    // at work.
    await controller.flows.createDraft(DocType.writeOff, controller.state.session!);
    // The drafts were made past the screen, so the counters have to be read again before it can
    // show them.
    await act(() => controller.refreshCounters());
    const waiting = (name: string, n: number) =>
      `${name} foydalanuvchining ${n} ta hujjati uning kirishini kutmoqda`;
    expect(screen.getByText(waiting('Karimova Dilnoza', 1))).toBeTruthy();
    expect(screen.queryByText(waiting('Aziza Karimova', 1))).toBeNull();

    // With the session gone nobody on the phone is the author, so the login screen names both
    // people, each with one document.
    act(() => {
      setup.state.sessionExpired();
      controller.notify();
    });
    await screen.findByRole('button', { name: 'KIRISH' });
    expect(screen.getByText(waiting('Karimova Dilnoza', 1))).toBeTruthy();
    expect(screen.getByText(waiting('Aziza Karimova', 1))).toBeTruthy();
  });

  it('shows the removed-device banner only while that block holds', async () => {
    const { controller, setup } = await showHome();
    expect(screen.queryByText(deviceDeactivatedBanner)).toBeNull();
    act(() => {
      // Everything but the block is copied from the current state, so the banner can only come
      // from that one change. The state is set directly, and notify is what makes the screen read
      // it.
      setup.state.countersRead({ ...controller.state, syncBlock: SyncBlock.deviceDeactivated });
      controller.notify();
    });
    expect(screen.getByText(deviceDeactivatedBanner)).toBeTruthy();
  });

  it('says how far the phone clock is from the server, only past a few minutes', async () => {
    const { controller, fx } = await showHome();
    // Builds the server's time as header text, shifted against the fixture's clock; a negative
    // shift means the phone is ahead.
    const serverAt = (ms: number) => new Date(fx.clock.now().getTime() + ms).toUTCString();
    act(() => controller.serverTime.heard(serverAt(-4 * 60_000)));
    expect(screen.queryByTestId('clock-skew')).toBeNull();
    // Two days and three hours behind the phone, which gives the "2 kun 3 soat" of the message.
    // The four minutes tried before are still within what is tolerated.
    act(() => controller.serverTime.heard(serverAt(-(2 * 86_400_000 + 3 * 3_600_000))));
    expect(screen.getByTestId('clock-skew').textContent).toBe(
      'Telefon soati serverdan 2 kun 3 soat farq qiladiTelefon soati oldinda',
    );
    // A later answer that agrees with the phone takes the warning away again.
    act(() => controller.serverTime.heard(serverAt(0)));
    expect(screen.queryByTestId('clock-skew')).toBeNull();
  });

  it('disables the sync button with a progress indicator while a sync runs, and follows the unsent count', async () => {
    const { controller, api } = await showHome();
    const doc = await controller.flows.createDraft(DocType.writeOff, controller.state.session!);
    await controller.documents.addLine(
      doc,
      new DocumentLine({ productId: 101, qty: new Big('1') }),
      CostPolicy.hidden,
    );
    // Puts the document in the queue without sending it, which gives the unsent count of 1.
    await act(() => controller.engine.enqueueSubmit(doc, false));
    await act(() => controller.refreshCounters());
    expect(screen.getByText('Yuborilmagan: 1')).toBeTruthy();

    // Two promises hold the sync in the middle: submitted tells the test that the request has gone
    // out, and answer keeps it unanswered while the button is checked. Without them the sync could
    // end before the disabled state was seen.
    const answer = deferred<SubmitResult>();
    const submitted = deferred<void>();
    api.queue('submitDocument', () => {
      submitted.resolve();
      return answer.promise;
    });
    const button = screen.getByRole('button', { name: 'SINXRONLASH' });
    expect(within(button).queryByRole('progressbar')).toBeNull();
    await userEvent.click(button);
    await act(() => submitted.promise);
    expect(button).toHaveProperty('disabled', true);
    expect(within(button).getByRole('progressbar')).toBeTruthy();

    // The answer and the rest of the sync run inside act, so the screen has taken in the final
    // state before the count and the button are checked.
    await act(async () => {
      answer.resolve({ serverId: 9, status: 'accepted', serverStatus: null, docNumber: null });
      await controller.whenSyncIdle();
    });
    expect(screen.getByText('Yuborilmagan: 0')).toBeTruthy();
    expect(button).toHaveProperty('disabled', false);
    expect(within(button).queryByRole('progressbar')).toBeNull();
  });

  // The unsent row is found as a button by its text, with a count of 0 because nothing has been
  // queued in a fresh fixture.
  it.each([
    ['SANOQ', 'Sanoq'],
    ['BARCHA HUJJATLAR', 'Barcha hujjatlar'],
    ['Yuborilmagan: 0', 'Sinxronlash'],
    ['Sozlamalar', 'Sozlamalar'],
  ])('"%s" opens the page "%s" above the home screen', async (name, heading) => {
    await showHome();
    await userEvent.click(screen.getByRole('button', { name }));
    expect(await screen.findByRole('heading', { name: heading })).toBeTruthy();
  });
});
