// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { catalogPage, ControllerFixture, loggedInKeys, quietApi } from '../../../test/controller-fixture';
import { sampleCatalog, showPage } from '../../../test/screen-harness';
import { ApiException } from '../../api/api-error';
import { DocType } from '../../domain/documents';
import { DocumentListScreen } from '../screens/document-list-screen';
import { preloadHomePages } from '../screens/home-screen';
import { preloadStageScreens } from '../stage-router';
import { VelmoApp } from '../velmo-app';
import { catalogNeededText } from './catalog-missing';

// Loads the screens' modules up front, so that their loading does not use up the waiting time of
// the queries below; 60_000 is this hook's own limit in milliseconds.
beforeAll(() => Promise.all([preloadStageScreens(), preloadHomePages()]), 60_000);

let fx: ControllerFixture | undefined;

afterEach(async () => {
  cleanup();
  await fx?.close();
  fx = undefined;
});

/** Unlocked, with no catalog: its download has failed once at the start. */
async function phoneWithoutCatalog() {
  // Stored in the shared variable at once, so afterEach closes the fixture even when a later setup
  // step throws.
  fx = await ControllerFixture.plain();
  const api = quietApi().queue('fetchCatalog', new ApiException(0, 'NETWORK', 'TLS handshake failed'));
  const { controller } = await fx.start(loggedInKeys, { api });
  await controller.setPin('1234');
  // Awaited so that the queued failure is used up before anything renders; the tests then begin
  // with the failed download already in the controller's state.
  await controller.syncNow({ auto: true });
  return { controller, api };
}

describe('a phone without a catalog', () => {
  it('the home screen says why, and its retry brings the catalog in', async () => {
    const { controller, api } = await phoneWithoutCatalog();
    render(<VelmoApp controller={controller} />);
    // The alert shows a text of its own for the failure, not the exception's "TLS handshake
    // failed".
    const alert = await screen.findByText("Katalog yuklanmadi: Internet yo'q yoki server javob bermadi");

    // Queued before the click, because the retry calls syncNow straight from the click handler and
    // needs the answer ready.
    api.queue('fetchCatalog', catalogPage(sampleCatalog));
    await userEvent.click(screen.getByRole('button', { name: 'QAYTA URINISH' }));
    await waitFor(() => expect(alert.isConnected).toBe(false));
    expect(controller.state.catalogMissing).toBe(false);
  });

  // Runs once per document type, each time with a fresh controller, and `%s` puts the type into
  // the test's name.
  it.each([DocType.goodsReceipt, DocType.stocktake, DocType.transferReceive])(
    'the %s list explains why it cannot start one instead of opening an empty form',
    async (type) => {
      const { controller } = await phoneWithoutCatalog();
      await showPage(controller, <DocumentListScreen docType={type} />);
      expect(await screen.findByText(catalogNeededText)).toBeTruthy();
      // The start button is worded differently by document type, so one pattern covers the three
      // wordings; getByRole throws unless exactly one button matches. The awaited notice above
      // shows that the screen has rendered, so no further wait is needed here.
      const start = screen.getByRole('button', { name: /Yangi|Sanoqlar|Kelganlar/ });
      expect((start as HTMLButtonElement).disabled).toBe(true);
    },
  );
});
