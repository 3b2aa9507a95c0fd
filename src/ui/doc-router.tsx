import type { ReactElement } from 'react';
import type { DocOrigin, LocalDocument } from '../domain/documents';
import type { Navigation } from './navigation';
import { DocumentEditorScreen } from './screens/document-editor-screen';
import { StocktakeCountScreen } from './screens/stocktake-count-screen';
import { TransferReceiveScreen } from './screens/transfer-receive-screen';

const screens: Readonly<Record<DocOrigin, (localId: number) => ReactElement>> = {
  phone: (localId) => <DocumentEditorScreen localId={localId} />,
  serverStocktake: (localId) => <StocktakeCountScreen localId={localId} />,
  incomingTransfer: (localId) => <TransferReceiveScreen localId={localId} />,
};

/** The page that works on a document of this type. */
export function documentScreen(doc: LocalDocument): ReactElement {
  return screens[doc.docType.origin](doc.localId);
}

/** Opens the document's page above the current one; settles when that page is closed. */
export function openDocumentScreen(nav: Navigation, doc: LocalDocument): Promise<unknown> {
  return nav.push(documentScreen(doc));
}
