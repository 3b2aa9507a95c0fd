import { Fragment, useState } from 'react';
import {
  Box,
  Button,
  Divider,
  List,
  ListItemButton,
  ListItemText,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { StateError } from '../../core/errors';
import { DocType, type LocalDocument } from '../../domain/documents';
import { useAppControllerRead } from '../app-scope';
import { StateBadge } from '../components/state-badge';
import { openDocumentScreen } from '../doc-router';
import { useNavigation } from '../navigation';
import { useNotices } from '../snackbar';
import { useLiveLoad } from '../use-live-load';
import { useOneAtATime } from '../use-one-at-a-time';
import { AddIcon, ListIcon } from '../components/icons';
import {
  docFilterLabels,
  listRowSubtitle,
  listRowTitle,
  statesOfFilter,
  type DocFilter,
} from './document-texts';
import { IncomingTransfersScreen } from './incoming-transfers-screen';
import { StocktakePickerScreen } from './stocktake-picker-screen';
import { PageBar } from '../components/page-bar';

const filters: readonly DocFilter[] = ['all', 'onPhone', 'errors'];

function actionOf(type: DocType): { label: string; icon: 'list' | 'add' } {
  if (type === DocType.stocktake) return { label: 'Sanoqlar', icon: 'list' };
  if (type === DocType.transferReceive) return { label: 'Kelganlar', icon: 'list' };
  return { label: 'Yangi', icon: 'add' };
}

/** The local documents of one type (or of every type), newest first, with a state filter. */
export function DocumentListScreen({ docType }: { docType?: DocType }) {
  const controller = useAppControllerRead();
  const nav = useNavigation();
  const notices = useNotices();
  const [filter, setFilter] = useState<DocFilter>('all');
  const [documents, setDocuments] = useState<readonly LocalDocument[]>([]);
  const { reload, shown } = useLiveLoad(
    () => controller.documents.list(docType ?? null, statesOfFilter(filter)),
    setDocuments,
    { onError: notices.showError, key: filter },
  );
  // One page at a time: a second tap while the first is still opening would create a second draft.
  const oneAtATime = useOneAtATime();
  const openOnce = (work: () => Promise<unknown>): Promise<void> =>
    oneAtATime(async () => {
      await work();
      await reload();
    });

  const chooseFilter = (next: DocFilter | null) => {
    if (next !== null) setFilter(next);
  };

  const open = (doc: LocalDocument) => openOnce(() => openDocumentScreen(nav, doc));

  const create = (type: DocType) =>
    openOnce(async () => {
      if (type === DocType.stocktake) {
        await nav.push(<StocktakePickerScreen />);
      } else if (type === DocType.transferReceive) {
        await nav.push(<IncomingTransfersScreen />);
      } else {
        try {
          const session = controller.session;
          if (session === undefined) throw new StateError('Sessiya topilmadi');
          const localId = await controller.flows.createDraft(type, session);
          const doc = await controller.documents.get(localId);
          if (shown.current && doc !== null) await openDocumentScreen(nav, doc);
        } catch (error) {
          if (shown.current) notices.showError(error);
        }
      }
    });

  const action = docType === undefined ? undefined : actionOf(docType);

  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <PageBar title={docType?.titleUz ?? 'Barcha hujjatlar'}>
        {docType !== undefined && action !== undefined && (
          <Button
            color="inherit"
            startIcon={action.icon === 'add' ? <AddIcon /> : <ListIcon />}
            onClick={() => void create(docType)}
          >
            {action.label}
          </Button>
        )}
      </PageBar>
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
      {documents.length === 0 ? (
        <Box sx={{ flexGrow: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography color="text.secondary">Hujjat yo&apos;q</Typography>
        </Box>
      ) : (
        <List disablePadding>
          {documents.map((doc, index) => (
            <Fragment key={doc.localId}>
              {index > 0 && <Divider component="li" />}
              <li>
                <ListItemButton onClick={() => void open(doc)} data-doc-id={doc.localId}>
                  <ListItemText
                    primary={
                      <Box
                        component="span"
                        sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}
                      >
                        <StateBadge state={doc.state} />
                        <Typography component="span" noWrap>
                          {listRowTitle(doc)}
                        </Typography>
                      </Box>
                    }
                    secondary={listRowSubtitle(doc, docType === undefined)}
                  />
                </ListItemButton>
              </li>
            </Fragment>
          ))}
        </List>
      )}
    </Box>
  );
}
