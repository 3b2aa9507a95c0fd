// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppController } from '../../app/app-controller';
import { MemorySecureStore } from '../../../test/memory-secure-store';
import { testControllerSetup } from '../../../test/test-controller';
import { AppScope } from '../app-scope';
import { StorageWarning, storageRefusedText } from './storage-warning';

// Unmounts the page between cases, so a warning shown for one answer cannot be found by the next.
afterEach(cleanup);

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
    // Before the platform has answered, the warning must stay hidden: only an explicit `refused`
    // counts.
    expect(screen.queryByText(storageRefusedText)).toBeNull();
    act(() => controller.setStoragePersistence(answer));
    // `queryByText` gives null instead of throwing, so one comparison serves each row: `refused`
    // must yield true, `granted` and `unsupported` false.
    expect(screen.queryByText(storageRefusedText) !== null).toBe(shown);
  });
});
