// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppController } from '../../app/app-controller';
import { MemorySecureStore } from '../../../test/memory-secure-store';
import { testControllerSetup } from '../../../test/test-controller';
import { AppScope } from '../app-scope';
import { StorageWarning, storageLowText, storageRefusedText } from './storage-warning';
import { storageRunningLow, type StorageUse } from '../../app/storage-persistence';
import { HomeScreen } from '../screens/home-screen';
import { readyController, showPage } from '../../../test/screen-harness';

afterEach(cleanup);

// Covers the refused-persistence warning, the rule for low storage, and the low-storage warning as
// the home screen shows it.
describe('StorageWarning', () => {
  it.each([
    ['refused', true],
    ['granted', false],
    ['unsupported', false],
  ] as const)('after the platform answered %s, the warning shows: %s', (answer, shown) => {
    // Construction does no I/O, so no database is needed to hold the answer.
    const controller = new AppController(
      testControllerSetup({ dbPath: 'unused.db', store: new MemorySecureStore() }).options,
    );
    render(
      <AppScope controller={controller}>
        <StorageWarning />
      </AppScope>,
    );
    // Until the platform has answered, nothing is shown.
    expect(screen.queryByText(storageRefusedText)).toBeNull();
    // `act` flushes the render caused by the state change, so the next check sees the updated
    // screen.
    act(() => controller.setStoragePersistence(answer));
    expect(screen.queryByText(storageRefusedText) !== null).toBe(shown);
  });

  const MB = 1024 * 1024;
  // The second row sits exactly at 80 percent, so that boundary already counts as low. The third
  // is only two thirds full, but 50 MB remain, so the room left matters as well as the share used.
  // A quota of 0 must not warn.
  it.each<[string, StorageUse, boolean]>([
    ['plenty of room', { usage: 10 * MB, quota: 1000 * MB }, false],
    ['past four fifths of the quota', { usage: 800 * MB, quota: 1000 * MB }, true],
    ["less room than a day's work", { usage: 100 * MB, quota: 150 * MB }, true],
    ['no quota told', { usage: 0, quota: 0 }, false],
  ])('warns ahead of a full storage: %s', (_label, use, low) => {
    expect(storageRunningLow(use)).toBe(low);
  });

  it('shows on the home screen once the platform reports little room, before any write fails', async () => {
    let use: StorageUse = { usage: 10 * MB, quota: 1000 * MB };
    // The closure reads `use` at each call, so reassigning the variable below changes what the
    // next estimate reports.
    const ready = await readyController({ storageEstimate: async () => use });
    try {
      await showPage(ready.controller, <HomeScreen />);
      expect(screen.queryByText(/^Qurilma xotirasi to'lib qolmoqda/)).toBeNull();
      use = { usage: 960 * MB, quota: 1000 * MB };
      // The next reading comes with work done a minute later.
      ready.fx.clock.advance(61_000);
      await act(() => ready.controller.refreshCounters());
      // 1000 MB less 960 MB leaves the 40 MB named in the text. `findByText` retries, since the
      // estimate arrives asynchronously.
      expect(await screen.findByText(storageLowText(40 * MB))).toBeTruthy();
    } finally {
      // Unmounts the screen before the fixture under its controller is closed, even when a check
      // above failed.
      cleanup();
      await ready.fx.close();
    }
  });
});
