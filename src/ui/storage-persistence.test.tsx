// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { StoragePersistence } from '../app/storage-persistence';
import { StoragePersistenceScope, useStoragePersistence } from './storage-persistence';

/**
 * Draws a missing answer as a word of its own, so that "not known yet" can be told from "refused".
 */
function Answer() {
  return <p>{useStoragePersistence() ?? 'unknown'}</p>;
}

afterEach(cleanup);

describe('StoragePersistenceScope', () => {
  // The table holds functions, not promises: a rejected promise made while the table is built
  // would go unhandled before its test attaches the scope's handlers.
  it.each<[string, () => Promise<StoragePersistence>, string]>([
    ['granted', async () => 'granted', 'granted'],
    ['refused', async () => 'refused', 'refused'],
    ['a failed question counts as refused', () => Promise.reject(new Error('SecurityError')), 'refused'],
  ])('hands the answer to the screens: %s', async (_, answer, shown) => {
    render(
      <StoragePersistenceScope answer={answer()}>
        <Answer />
      </StoragePersistenceScope>,
    );
    // The first render still shows `unknown`; the answer arrives only after the effect's promise
    // settles, so the query has to wait.
    expect(await screen.findByText(shown)).toBeTruthy();
  });

  it('knows nothing when the platform was not asked', () => {
    render(
      <StoragePersistenceScope answer={undefined}>
        <Answer />
      </StoragePersistenceScope>,
    );
    expect(screen.getByText('unknown')).toBeTruthy();
  });
});
