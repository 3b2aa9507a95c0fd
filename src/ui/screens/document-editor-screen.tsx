/*
 * Draws the editing page of one local document. The editor hook supplies the loaded data, the
 * actions and the current line entry, and until the data arrives only a spinner is shown. After
 * that a memoized page stands beside the line entry sheet and the dialogs, so a change that
 * concerns only those two does not draw the header and lines again. This works only while the
 * data, session, cost policy, clock function and page actions keep their identity from render to
 * render, because the memo compares exactly these.
 */
import { memo, useCallback } from 'react';
import { Box, CircularProgress, Divider, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import { DocState } from '../../domain/documents';
import { costsShownFor } from '../../app/document-flows';
import { useAppController } from '../app-scope';
import { LineEntrySheet } from '../components/line-entry-form';
import { productScannerSettings, ScannerPanel } from '../components/scanner-panel';
import { StateBadge } from '../components/state-badge';
import {
  DateRow,
  SupplierField,
  TransferFields,
  WarehouseField,
  WriteOffFields,
  type HeaderFieldsProps,
} from './document-header-fields';
import { DeleteIcon } from '../components/icons';
import { DocumentErrorCard, DocumentLineRows } from './document-line-rows';
import { EditorFooter } from './document-editor-parts';
import { PageBar } from '../components/page-bar';
import { useHoldAppUpdate } from '../app-update-prompt';
import { useDocumentEditor, type DocumentEditor } from './use-document-editor';
import type { EditorData } from '../../app/document-editing';
import type { CostPolicy } from '../../domain/cost-policy';
import type { UserSession } from '../../domain/session';
import { AuthorNotice } from '../components/waiting-authors';

/** One document of the line-by-line types: its header, its lines, and what its state allows. */
export function DocumentEditorScreen({ localId }: { localId: number }) {
  // A new version waits while a document is open: its reload would cost what is being typed.
  useHoldAppUpdate();
  const controller = useAppController();
  const editor = useDocumentEditor(localId);
  const { data } = editor;
  // Memoized because the page's comparison includes it: a fresh arrow function on each render
  // would make every comparison fail. The time itself is still read at each call, not fixed here.
  const serverNow = useCallback(() => controller.serverTime.now(), [controller]);

  // The hooks of this component all stand above this return. One placed below it would run only
  // once the data is there, and React needs the same hooks in the same order on every render.
  if (data === null) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: '100vh' }}>
        <CircularProgress />
      </Box>
    );
  }

  // With no entry the sheet gets a null model. The label SAQLASH is passed only when the entry
  // carries a correcting value, so a newly added line leaves the label undefined.
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <EditorPage
        data={data}
        session={controller.state.session}
        costPolicy={controller.state.costPolicy}
        serverNow={serverNow}
        editor={editor}
      />
      <LineEntrySheet
        model={editor.entry?.model ?? null}
        onAdd={editor.addLine}
        onClose={editor.closeSheet}
        waiting={editor.waiting}
        submitLabel={editor.entry?.correcting === undefined ? undefined : 'SAQLASH'}
      />
      {editor.dialogs}
    </Box>
  );
}

/** The editor's actions that the page offers; each the same function from render to render. */
type PageActions = Pick<
  DocumentEditor,
  | 'onCode'
  | 'onRemove'
  | 'onCorrect'
  | 'changeHeader'
  | 'saveNote'
  | 'deleteDraft'
  | 'openReview'
  | 'dequeue'
  | 'retryConfirm'
>;

/**
 * A prop added here must also be added to the comparison at the end of the memo; otherwise a
 * change in that prop alone leaves the old page on screen.
 */
interface EditorPageProps {
  data: EditorData;
  session: UserSession | undefined;
  costPolicy: CostPolicy;
  serverNow: () => Date;
  editor: PageActions;
}

// Every action, so that one added to the page is compared too (the type insists on all of them).
const pageActions: Record<keyof PageActions, true> = {
  onCode: true,
  onRemove: true,
  onCorrect: true,
  changeHeader: true,
  saveNote: true,
  deleteDraft: true,
  openReview: true,
  dequeue: true,
  retryConfirm: true,
};
/**
 * Object.keys is typed as plain strings; the cast holds because the record above must have exactly
 * the keys of PageActions.
 */
const actionNames = Object.keys(pageActions) as (keyof PageActions)[];

/**
 * Everything but the line form and the questions: a scan that opens the form, or waits for it,
 * leaves the header fields and the lines undrawn.
 */
const EditorPage = memo(
  function EditorPage({ data, session, costPolicy, serverNow, editor }: EditorPageProps) {
    const { doc } = data;
    // Without a session the user id passed is undefined, and the document itself decides what that
    // allows. Editing and sending are two separate questions, so neither flag may be derived from
    // the other.
    const editable = doc.isEditableBy(session?.userId);
    const othersDocument = !doc.isSendableBy(session?.userId);
    const fieldProps: HeaderFieldsProps = { data, session, editable, onChange: editor.changeHeader };
    // All three conditions must hold. With the state confirmFailed and a sendable document but no
    // session, canConfirm yields undefined and the fallback makes the result false.
    const canRetryConfirm =
      doc.state === DocState.confirmFailed &&
      !othersDocument &&
      (session?.canConfirm(doc.docType, doc.header.transferMode) ?? false);

    // The write-off fields are keyed by the document's local id because they copy the note into
    // their own state only when mounted; without the key, another document shown in the same place
    // would keep the previous note. A queued document that this user may not send reaches the
    // footer as not queued.
    return (
      <>
        <PageBar title={doc.docType.titleUz} badge={<StateBadge state={doc.state} />}>
          {doc.state === DocState.draft && (
            <Tooltip title="O'chirish">
              <IconButton color="inherit" aria-label="O'chirish" onClick={editor.deleteDraft}>
                <DeleteIcon />
              </IconButton>
            </Tooltip>
          )}
        </PageBar>
        <Stack spacing={2} sx={{ p: 2, flexGrow: 1, overflowY: 'auto' }}>
          {othersDocument && <AuthorNotice doc={doc} />}
          {doc.errorMessage && <DocumentErrorCard doc={doc} />}
          {doc.docNumber !== undefined && <Typography>Raqam: {doc.docNumber}</Typography>}
          <WarehouseField {...fieldProps} />
          {doc.docType.needsSupplier && <SupplierField {...fieldProps} />}
          {doc.docType.needsDestination && <TransferFields {...fieldProps} />}
          {doc.docType.reasonDomain !== null && (
            <WriteOffFields key={doc.localId} {...fieldProps} onNote={editor.saveNote} />
          )}
          {/* The window the review checks against: the server's days, as far as they are known. */}
          <DateRow {...fieldProps} now={serverNow} />
          {editable && <ScannerPanel {...productScannerSettings} onCode={editor.onCode} />}
          <Divider />
          <DocumentLineRows
            data={data}
            editable={editable}
            costsVisible={costsShownFor(doc.docType, costPolicy)}
            onRemove={editor.onRemove}
            onCorrect={editor.onCorrect}
          />
        </Stack>
        <EditorFooter
          lineCount={data.lines.length}
          queued={doc.state === DocState.queued && !othersDocument}
          canRetryConfirm={canRetryConfirm}
          editable={editable}
          onDequeue={editor.dequeue}
          onRetryConfirm={editor.retryConfirm}
          onReview={editor.openReview}
        />
      </>
    );
  },
  (before, after) =>
    before.data === after.data &&
    before.session === after.session &&
    before.costPolicy === after.costPolicy &&
    before.serverNow === after.serverNow &&
    actionNames.every((name) => before.editor[name] === after.editor[name]),
);
