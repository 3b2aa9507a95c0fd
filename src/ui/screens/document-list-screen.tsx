import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Box, Button, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { StateError } from '../../core/errors';
import type { DocType, LocalDocument } from '../../domain/documents';
import { useAppController, useAppControllerRead, useReadModels } from '../app-scope';
import { openDocumentScreen } from '../doc-router';
import { useNavigation } from '../navigation';
import { useNotices } from '../snackbar';
import { useAttempt } from '../use-attempt';
import { useOneAtATime } from '../use-one-at-a-time';
import { AddIcon, ListIcon } from '../components/icons';
import { docFilterLabels, type DocFilter } from './document-texts';
import { DocumentRow, DocumentRows } from './document-row';
import { IncomingTransfersScreen } from './incoming-transfers-screen';
import { StocktakePickerScreen } from './stocktake-picker-screen';
import { PageBar } from '../components/page-bar';
import { CatalogNeededNotice } from '../components/catalog-missing';
import { VirtualList, type ListItems } from '../components/virtual-list';
import { useDocumentPages } from './document-list-pages';

const filters: readonly DocFilter[] = ['all', 'onPhone', 'errors'];

/** A draft is added; a document from a server record starts from the list of those records. */
function actionOf(type: DocType): { label: string; icon: 'list' | 'add' } {
  return { label: type.listActionUz, icon: type.origin === 'phone' ? 'add' : 'list' };
}

/** Starts a document; not while the phone has no catalog to fill it from (the notice says why). */
function StartButton({ label, icon, onClick }: { label: string; icon: ReactNode; onClick: () => void }) {
  const { catalogMissing } = useAppController().state;
  return (
    <Button color="inherit" startIcon={icon} disabled={catalogMissing} onClick={onClick}>
      {label}
    </Button>
  );
}

/** A row's height until measured: the badge line, the subtitle line and the divider above. */
const rowHeight = 73;

/** A row whose page is not read yet: it asks for it while on screen, and again after a reload. */
function PendingRow({
  index,
  generation,
  near,
  need,
}: {
  index: number;
  generation: number;
  /** Only a row the user can see asks: one kept drawn at an end waits for the list's read ahead. */
  near: boolean;
  need: (index: number) => () => void;
}) {
  useEffect(() => (near ? need(index) : undefined), [index, generation, near, need]);
  // A bare element: a screenful of these is drawn at every jump, only to be replaced.
  return <div style={{ height: rowHeight }} aria-busy="true" />;
}

/** A loaded row is its document; one still waiting is its position. */
type Slot = LocalDocument | number;

/**
 * The local documents of one type (or of every type), newest first, with a state filter. A history
 * of years is read a page at a time and only the rows on screen are drawn.
 */
export function DocumentListScreen({ docType }: { docType?: DocType }) {
  const controller = useAppControllerRead();
  const reads = useReadModels();
  // What the server decided since the last sync shows when the worker looks, not minutes later.
  useEffect(() => controller.askServerNow(), [controller]);
  const nav = useNavigation();
  const notices = useNotices();
  const [filter, setFilter] = useState<DocFilter>('all');
  const pages = useDocumentPages(docType, filter, notices.showError);
  const { reload, shown, total, at, need, generation } = pages;
  const attempt = useAttempt(shown);
  // Only the rows drawn are asked for: a year of history is not copied into an array at every page.
  const slots = useMemo<ListItems<Slot>>(() => ({ length: total ?? 0, at: (i) => at(i) ?? i }), [total, at]);
  // One page at a time: a second tap while the first is still opening would create a second draft.
  const oneAtATime = useOneAtATime();
  const openOnce = (work: () => Promise<unknown>): Promise<void> =>
    oneAtATime(async () => {
      await work();
      await reload();
    });

  const chooseFilter = (next: DocFilter | null) => {
    if (next === null || next === filter) return;
    // Another filter is another list: it starts at its top.
    window.scrollTo(0, 0);
    setFilter(next);
  };

  const open = (doc: LocalDocument) => openOnce(() => openDocumentScreen(nav, doc));
  // One handler for every row, so a row whose document did not change is not drawn again.
  const latestOpen = useRef(open);
  useLayoutEffect(() => {
    latestOpen.current = open;
  });
  const openRow = useCallback((doc: LocalDocument) => void latestOpen.current(doc), []);

  const create = (type: DocType) =>
    openOnce(async () => {
      if (type.origin === 'serverStocktake') {
        await nav.push(<StocktakePickerScreen />);
      } else if (type.origin === 'incomingTransfer') {
        await nav.push(<IncomingTransfersScreen />);
      } else {
        await attempt(async () => {
          const session = controller.state.session;
          if (session === undefined) throw new StateError('Sessiya topilmadi');
          const localId = await controller.flows.createDraft(type, session);
          const doc = await reads.document(localId);
          if (shown.current && doc !== null) await openDocumentScreen(nav, doc);
        });
      }
    });

  const action = docType === undefined ? undefined : actionOf(docType);

  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <PageBar title={docType?.titleUz ?? 'Barcha hujjatlar'}>
        {docType !== undefined && action !== undefined && (
          <StartButton
            label={action.label}
            icon={action.icon === 'add' ? <AddIcon /> : <ListIcon />}
            onClick={() => void create(docType)}
          />
        )}
      </PageBar>
      {docType !== undefined && <CatalogNeededNotice />}
      <Box sx={{ px: 2, py: 1 }}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          value={filter}
          onChange={(_, next: DocFilter | null) => chooseFilter(next)}
        >
          {filters.map((f) => (
            <ToggleButton key={f} value={f}>
              {docFilterLabels[f]}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Box>
      {total === 0 ? (
        <Box
          data-documents={0}
          sx={{ flexGrow: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <Typography color="text.secondary" sx={{ textAlign: 'center', px: 3 }}>
            {docType !== undefined && filter === 'all' ? docType.emptyListUz : "Hujjat yo'q"}
          </Typography>
        </Box>
      ) : (
        <DocumentRows data-documents={total}>
          <VirtualList
            items={slots}
            estimateSize={rowHeight}
            // Rows are short: a few drawn beyond the screen keep a swipe from showing blank space.
            overscan={3}
            keepEnds
            renderItem={(slot, index, near) =>
              typeof slot === 'number' ? (
                <PendingRow index={slot} generation={generation} near={near} need={need} />
              ) : (
                <DocumentRow
                  doc={slot}
                  allTypes={docType === undefined}
                  divider={index > 0}
                  onOpen={openRow}
                />
              )
            }
          />
        </DocumentRows>
      )}
    </Box>
  );
}
