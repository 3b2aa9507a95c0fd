// @vitest-environment jsdom
import { Suspense } from 'react';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyPage, LoadFailure } from './lazy-page';

afterEach(cleanup);

describe('a page whose code loads at first use', () => {
  it('shows a retry when its code fails to load, and the page once a retry loads it', async () => {
    // React reports the error it caught; here it is the point of the test.
    const reported = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let offline = true;
    let attempts = 0;
    // Loads fail until `offline` is cleared, and each call is counted, so the test can tell a new
    // load from a redraw.
    const Page = lazyPage(async () => {
      attempts += 1;
      if (offline) throw new TypeError('Failed to fetch dynamically imported module');
      return () => <p>Sahifa</p>;
    });
    try {
      render(
        <LoadFailure retry={Page.preload}>
          <Suspense fallback={null}>
            <Page />
          </Suspense>
        </LoadFailure>,
      );
      expect((await screen.findByRole('alert')).textContent).toContain(
        "Yuklab bo'lmadi. Tarmoqni tekshirib, qayta urining",
      );
      // Taken as a baseline, so the check below does not depend on how many loads came before the
      // retry.
      const failed = attempts;
      offline = false;
      await userEvent.setup().click(screen.getByRole('button', { name: 'QAYTA URINISH' }));
      expect(await screen.findByText('Sahifa')).toBeTruthy();
      // One more load only: the retry fills `loaded`, and the page then draws from it instead of
      // going back to the lazy component, which keeps its failure.
      expect(attempts).toBe(failed + 1);
    } finally {
      reported.mockRestore();
    }
  });
});
