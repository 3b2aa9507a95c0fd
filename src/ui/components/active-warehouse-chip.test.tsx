// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { warehouse } from '../../../test/controller-fixture';
import { readyController, sampleCatalog, type ReadyController } from '../../../test/screen-harness';
import { AppScope } from '../app-scope';
import { NoticeScope } from '../snackbar';
import { ActiveWarehouseChip } from './active-warehouse-chip';

let ready: ReadyController | undefined;

afterEach(async () => {
  // Unmounting comes first, so no rendered chip is still subscribed to the controller when its
  // fixture closes.
  cleanup();
  await ready?.fx.close();
  ready = undefined;
});

/**
 * Replaces only the warehouses of the sample catalog. `ready` is assigned before rendering, so
 * afterEach can close the fixture even if the render throws.
 */
async function showChip(warehouses: unknown[]) {
  ready = await readyController({ catalog: { ...sampleCatalog, warehouses } });
  render(
    <AppScope controller={ready.controller}>
      <NoticeScope>
        <ActiveWarehouseChip />
      </NoticeScope>
    </AppScope>,
  );
  return { controller: ready.controller, state: ready.setup.state, user: userEvent.setup() };
}

const chip = (name: string) => screen.findByRole('button', { name });

describe('ActiveWarehouseChip', () => {
  it("lists the branch's own warehouses, marks the active one and stores the choice", async () => {
    const { controller, user } = await showChip([warehouse(1), warehouse(2), warehouse(3, 2)]);
    await user.click(await chip('Ombor tanlanmagan'));

    const dialog = await screen.findByRole('dialog', { name: 'Faol ombor' });
    const rows = within(dialog).getAllByRole('button');
    // textContent joins a row's name and code without a space: "Ombor 1" and "W1" give "Ombor
    // 1W1". Warehouse 3 is in the catalog but belongs to another branch, so it gets no row.
    expect(rows.map((row) => row.textContent)).toEqual(['Ombor 1W1', 'Ombor 2W2']);
    expect(within(dialog).queryByTitle('Faol')).toBeNull();
    await user.click(rows[1]!);

    // The choice is stored asynchronously after the dialog closes; waiting for the new label
    // ensures the state below is read after that.
    await chip('Ombor 2');
    expect(controller.state.activeWarehouseId).toBe(2);

    await user.click(await chip('Ombor 2'));
    const again = await screen.findByRole('dialog', { name: 'Faol ombor' });
    const marked = within(again).getByTitle('Faol').closest('[role="button"]');
    // Matched only from its start, because the marked row may hold more text after the code.
    expect(marked?.textContent).toMatch(/^Ombor 2W2/);
    // Escape closes the picker without a choice, so the chip skips setActiveWarehouse and the id
    // stays 2.
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(controller.state.activeWarehouseId).toBe(2);
  });

  it('shows no warehouse when the active id is not one of its own', async () => {
    const { controller, state } = await showChip([warehouse(1), warehouse(2), warehouse(3, 2)]);
    await act(async () => {
      await controller.setActiveWarehouse(1);
    });
    await chip('Ombor 1');
    act(() => {
      // Id 3 is in the catalog but not among the branch's own warehouses, so the chip's lookup
      // finds nothing and its label falls back. The notification is what makes the chip read the
      // id again.
      state.activeWarehouseRead(3);
      controller.notify();
    });
    await chip('Ombor tanlanmagan');
  });

  it('says so when the branch has no warehouse', async () => {
    // The catalog itself is not empty: its one warehouse belongs to another branch, which leaves
    // the picker with no rows.
    const { user } = await showChip([warehouse(3, 2)]);
    await user.click(await chip('Ombor tanlanmagan'));
    expect(await screen.findByText("Ombor yo'q. Katalogni yangilang")).toBeTruthy();
  });
});
