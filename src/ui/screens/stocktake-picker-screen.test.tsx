// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { loggedInKeys, sessionWith } from '../../../test/controller-fixture';
import type { FakeVelmoApi } from '../../../test/fake-velmo-api';
import { readyController, showPage, type ReadyController } from '../../../test/screen-harness';
import { ApiException } from '../../api/api-error';
import type { OpenStocktakeDto } from '../../api/api-models';
import { DocType } from '../../domain/documents';
import { StocktakePickerScreen } from './stocktake-picker-screen';

/**
 * Permission sets for the stored session; the second one adds what the start button depends on.
 */
const counter = ['stocktake.scan'];
const manager = ['stocktake.scan', 'stocktake.manage'];

/**
 * The id doubles as the day of the start time, so id 2 starts on 2025-03-02, a day after id 1. Ids
 * must stay between 1 and 9 for the date to be valid.
 */
function stocktake(
  id: number,
  warehouseId: number,
  scope: string,
  docNumber: string | null,
): OpenStocktakeDto {
  return { id, warehouseId, scope, docNumber, startedAt: `2025-03-0${id}T08:00:00Z`, status: 'counting' };
}

let ready: ReadyController | undefined;

// Unmounts the page before closing the fixture beneath it, so no mounted component is left using a
// closed one. The optional call covers a test that failed before anything was started.
afterEach(async () => {
  cleanup();
  await ready?.fx.close();
  ready = undefined;
});

const user = () => userEvent.setup();

/**
 * Order matters here: the session is stored before the controller starts, cached rows are written
 * before the page opens, and the script runs after the sync set off by going online has settled.
 * Otherwise that sync could use up the answers queued for the page.
 */
async function openPicker(
  permissions: string[],
  options: {
    online?: boolean;
    cached?: OpenStocktakeDto[];
    script?: (api: FakeVelmoApi) => void;
  } = {},
) {
  const keys = { ...loggedInKeys, session_json: sessionWith(permissions).encode() };
  ready = await readyController({ keys });
  const { controller, api, setup } = ready;
  for (const s of options.cached ?? []) await controller.reference.upsertOpenStocktake(s);
  if (options.online) {
    setup.online.emit(true);
    await controller.whenSyncIdle();
  }
  options.script?.(api);
  const page = await showPage(controller, <StocktakePickerScreen />);
  await screen.findByRole('heading', { name: 'Ochiq sanoqlar' });
  return { ...ready, page };
}

/**
 * Matches both the online and the offline label, and gives null instead of throwing when the
 * button is absent.
 */
function startButton(): HTMLButtonElement | null {
  return screen.queryByRole<HTMLButtonElement>('button', { name: /Sanoq boshlash|Boshlash — faqat onlayn/ });
}

describe('StocktakePickerScreen', () => {
  // Columns are the case name, the permissions, whether the phone is online, the expected text and
  // the button's label, where null means no button at all.
  it.each<[string, string[], boolean, string, string | null]>([
    [
      'offline, nothing cached, a manager',
      manager,
      false,
      "Keshda ochiq sanoq yo'q. Internetga ulaning",
      'Boshlash — faqat onlayn',
    ],
    ['online, a counter', counter, true, "Ochiq sanoq yo'q. Mas'ul web'da boshlaydi", null],
    [
      'online, a manager',
      manager,
      true,
      "Ochiq sanoq yo'q. Mas'ul web'da boshlaydi yoki pastdagi tugma",
      'Sanoq boshlash',
    ],
  ])('with no open stocktakes, %s', async (_, permissions, online, text, button) => {
    await openPicker(permissions, { online });
    expect(await screen.findByText(text)).toBeTruthy();
    expect(startButton()?.textContent ?? null).toBe(button);
    // A manager who is offline still sees the button, but disabled.
    if (button !== null) expect(startButton()!.disabled).toBe(!online);
  });

  it('lists the cached stocktakes, newest first, and a manual refresh offline changes nothing', async () => {
    await openPicker(counter, {
      cached: [stocktake(1, 1, 'full', 'INV-1'), stocktake(2, 42, 'partial', null)],
    });
    // The page heading appears before the local list has been read, hence the wait. The pattern
    // would also match a manager's start button, so the count of two relies on the counter's
    // permissions.
    await waitFor(() => expect(screen.getAllByRole('button', { name: /Sanoq|INV/ })).toHaveLength(2));
    const rows = screen.getAllByRole('button', { name: /Sanoq|INV/ }).map((row) => row.textContent);
    // The first row has no document number and a warehouse the catalog doesn't know, so both fall
    // back to their ids. The second shows its number and the warehouse's name.
    expect(rows).toEqual(['Sanoq #2Ombor #42 · qisman', "INV-1Ombor 1 · to'liq"]);

    await user().click(screen.getByRole('button', { name: 'Serverdan yangilash' }));
    expect(await screen.findByText("Internet yo'q — keshdagi ro'yxat")).toBeTruthy();
    expect(screen.getAllByRole('button', { name: /Sanoq|INV/ })).toHaveLength(2);
  });

  it('refreshes silently once when opened, and reports a failure of the manual refresh', async () => {
    const { api } = await openPicker(counter, {
      online: true,
      // Answers are used in order: the silent refresh on opening fails, the first manual one
      // brings a row, the second manual one fails.
      script: (a) =>
        a.queue(
          'listOpenStocktakes',
          new ApiException(500, 'SERVER', 'Ichki xato'),
          [stocktake(3, 2, 'full', 'INV-3')],
          new ApiException(500, 'SERVER', 'Ichki xato'),
        ),
    });
    // One call came from the sync before the page opened and one from the silent refresh. By now
    // the first queued failure has been used, and its message must not be on screen.
    await waitFor(() => expect(api.callsOf('listOpenStocktakes').length).toBe(2));
    expect(screen.queryByText('Ichki xato')).toBeNull();

    await user().click(screen.getByRole('button', { name: 'Serverdan yangilash' }));
    await screen.findByText('INV-3');
    await user().click(screen.getByRole('button', { name: 'Serverdan yangilash' }));
    expect(await screen.findByText('Ichki xato')).toBeTruthy();
    // A failed refresh leaves the earlier rows standing.
    expect(screen.getByText('INV-3')).toBeTruthy();
  });

  it('opens a row as a count screen in its place; back returns to the screen before', async () => {
    const { controller, page } = await openPicker(counter, { cached: [stocktake(1, 1, 'full', 'INV-1')] });
    await user().click(await screen.findByText('INV-1'));
    await screen.findByRole('heading', { name: 'INV-1' });
    expect(screen.queryByRole('heading', { name: 'Ochiq sanoqlar' })).toBeNull();
    // Opening the row has made a local document that carries the ids of the stocktake and its
    // warehouse.
    const docs = await controller.documents.list(DocType.stocktake);
    expect(docs.map((d) => [d.header.stocktakeId, d.header.warehouseId])).toEqual([[1, 1]]);

    // The count screen took the picker's place, so a single step back reaches the harness's home
    // page and the picker isn't met again.
    await user().click(screen.getByRole('button', { name: 'Orqaga' }));
    await waitFor(() => expect(page.isClosed()).toBe(true));
    expect(screen.getByTestId('harness-home')).toBeTruthy();
  });

  it('opens one local document for a double tap on a row', async () => {
    const { controller } = await openPicker(counter, { cached: [stocktake(1, 1, 'full', 'INV-1')] });
    const row = await screen.findByText('INV-1');
    // Both clicks fall in the same act, so the second arrives while the first is still opening its
    // document.
    act(() => {
      fireEvent.click(row);
      fireEvent.click(row);
    });
    await screen.findByRole('heading', { name: 'INV-1' });
    expect(await controller.documents.list(DocType.stocktake)).toHaveLength(1);
  });

  it('starts a stocktake in the chosen warehouse and counts it; a refusal is shown', async () => {
    const { api } = await openPicker(manager, {
      online: true,
      // The second answer is a function, so the stocktake it returns carries whatever warehouse
      // the page asked for.
      script: (a) =>
        a.queue(
          'startStocktake',
          new ApiException(409, 'STOCKTAKE_OPEN', 'Bu omborda sanoq ochiq'),
          (request) => stocktake(5, request.warehouseId, 'full', 'INV-5'),
        ),
    });
    const start = async () => {
      // The button is disabled while a refresh or an earlier start is still running, so each start
      // first waits for it.
      await waitFor(() => expect(startButton()!.disabled).toBe(false));
      await user().click(startButton()!);
      const dialog = await screen.findByRole('dialog', { name: 'Qaysi omborda sanoq boshlanadi' });
      await user().click(within(dialog).getByText('Ombor 2'));
    };

    await start();
    expect(await screen.findByText('Bu omborda sanoq ochiq')).toBeTruthy();
    // Works only if the refused attempt released both the button and the one-at-a-time guard.
    await start();
    await screen.findByRole('heading', { name: 'INV-5' });
    expect(screen.getByRole('heading', { name: 'Ombor 2' })).toBeTruthy();
    // The refused attempt also reached the server, with the same warehouse.
    expect(api.callsOf('startStocktake').map(([r]) => r.warehouseId)).toEqual([2, 2]);
  });

  it('ends a start quietly when no warehouse is chosen', async () => {
    const { api } = await openPicker(manager, { online: true });
    await waitFor(() => expect(startButton()!.disabled).toBe(false));
    await user().click(startButton()!);
    await screen.findByRole('dialog', { name: 'Qaysi omborda sanoq boshlanadi' });
    // Escape closes the dialog without a choice, which must end the start before any request is
    // made.
    await user().keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(api.callsOf('startStocktake')).toHaveLength(0);
  });
});
