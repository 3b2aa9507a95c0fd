// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { DocState, DocType, DocumentHeader, LocalDocument } from '../domain/documents';
import { documentScreen } from './doc-router';
import { DocumentEditorScreen } from './screens/document-editor-screen';
import { StocktakeCountScreen } from './screens/stocktake-count-screen';
import { TransferReceiveScreen } from './screens/transfer-receive-screen';

function stored(docType: DocType): LocalDocument {
  return new LocalDocument({
    localId: 42,
    clientUid: '00000000-0000-4000-8000-000000000042',
    docType,
    header: new DocumentHeader({ warehouseId: 1, businessDate: '2026-03-10' }),
    state: DocState.draft,
    wantConfirm: false,
    createdAt: new Date(0),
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
    const page = documentScreen(stored(type));
    expect(page.type).toBe(screen);
    expect(page.props).toEqual({ localId: 42 });
  });
});
