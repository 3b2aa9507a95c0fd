import type { ReactElement } from 'react';
import { DocType, type LocalDocument } from '../domain/documents';
import type { Navigation } from './navigation';
import { DocumentEditorScreen } from './screens/document-editor-screen';
import { StocktakeCountScreen } from './screens/stocktake-count-screen';
import { TransferReceiveScreen } from './screens/transfer-receive-screen';

/** The page that works on a document of this type. */
export function documentScreen(doc: LocalDocument): ReactElement {
  switch (doc.docType) {
    case DocType.stocktake:
      return <StocktakeCountScreen localId={doc.localId} />;
    case DocType.transferReceive:
      return <TransferReceiveScreen localId={doc.localId} />;
    default:
      return <DocumentEditorScreen localId={doc.localId} />;
  }
}

/** Opens the document's page above the current one; settles when that page is closed. */
export function openDocumentScreen(nav: Navigation, doc: LocalDocument): Promise<unknown> {
  return nav.push(documentScreen(doc));
}
