// @vitest-environment jsdom
import { StoredInstant } from '../core/stored-instant';
import { act, cleanup } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { readyController, showPage } from '../../test/screen-harness';
import { AppUpdateHolds } from '../app/app-update';
import { newClientUid } from '../core/ids';
import { DocState, DocType, DocumentHeader, LocalDocument } from '../domain/documents';
import { AppUpdatePrompt } from './app-update-prompt';
import { documentScreen } from './doc-router';
import { DocumentEditorScreen } from './screens/document-editor-screen';
import { StocktakeCountScreen } from './screens/stocktake-count-screen';
import { TransferReceiveScreen } from './screens/transfer-receive-screen';

/**
 * Builds the document in memory, with no controller or database behind it. `documentScreen` reads
 * only the type's origin and `localId`; the other fields are there to satisfy the constructor.
 */
function stored(docType: DocType): LocalDocument {
  return new LocalDocument({
    localId: 42,
    clientUid: '00000000-0000-4000-8000-000000000042',
    docType,
    header: new DocumentHeader({ warehouseId: 1, businessDate: '2026-03-10' }),
    state: DocState.draft,
    wantConfirm: false,
    createdAt: StoredInstant.of(new Date(0)),
    lineCount: 0,
  });
}

describe('documentScreen', () => {
  it.each([
    [DocType.stocktake, StocktakeCountScreen],
    [DocType.transferReceive, TransferReceiveScreen],
    [DocType.goodsReceipt, DocumentEditorScreen],
    [DocType.openingBalance, DocumentEditorScreen],
    [DocType.transfer, DocumentEditorScreen],
    [DocType.writeOff, DocumentEditorScreen],
  ])('a %s opens %o with its local id', (type, screen) => {
    // Nothing is rendered: the returned React element is inspected directly, its `type` being the
    // component and its `props` what that component would receive. `toEqual` on the props also
    // fails if a screen is handed anything besides the id, such as the whole document.
    const page = documentScreen(stored(type));
    expect(page.type).toBe(screen);
    expect(page.props).toEqual({ localId: 42 });
  });
});

describe('the document screens', () => {
  it.each([DocType.goodsReceipt, DocType.stocktake, DocType.transferReceive])(
    'a %s holds a new version back while it is open',
    async (type) => {
      const { controller, fx } = await readyController();
      try {
        // A page gets just the local id and has to find its document by it, so a real draft is
        // stored first and read back.
        const id = await controller.documents.createDraft(
          newClientUid(),
          type,
          new DocumentHeader({ warehouseId: 1, businessDate: controller.flows.today() }),
        );
        const holds = new AppUpdateHolds();
        const page = await showPage(
          controller,
          <AppUpdatePrompt updates={undefined} holds={holds}>
            {documentScreen((await controller.documents.get(id))!)}
          </AppUpdatePrompt>,
        );
        expect(holds.held).toBe(true);
        // Popping unmounts the page; `act` lets its effect cleanups run before the hold is checked
        // again.
        act(() => page.nav.pop());
        expect(holds.held).toBe(false);
      } finally {
        // The tree is unmounted before the fixture closes, also when an assertion failed, so no
        // mounted screen outlives it.
        cleanup();
        await fx.close();
      }
    },
  );
});
