import { Fragment, useCallback, useEffect, useRef, useState } from 'react';
import {
  AppBar,
  Box,
  Button,
  Divider,
  IconButton,
  List,
  ListItemButton,
  ListItemText,
  ToggleButton,
  ToggleButtonGroup,
  Toolbar,
  Typography,
} from '@mui/material';
import { StateError } from '../../core/errors';
import { DocType, type LocalDocument } from '../../domain/documents';
import { useAppControllerRead } from '../app-scope';
import { StateBadge } from '../components/state-badge';
import { openDocumentScreen } from '../doc-router';
import { useNavigation } from '../navigation';
import { useNotices } from '../snackbar';
import { AddIcon, BackIcon, ListIcon } from '../components/icons';
import {
  docFilterLabels,
  listRowSubtitle,
  listRowTitle,
  statesOfFilter,
  type DocFilter,
} from './document-texts';
import { IncomingTransfersScreen } from './incoming-transfers-screen';
import { StocktakePickerScreen } from './stocktake-picker-screen';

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
  const mounted = useRef(true);
  const filterRef = useRef(filter);
  // Only the newest load may show its result: an older one finishing late would show the wrong filter.
  const loadSeq = useRef(0);

  const reload = useCallback(async () => {
    const seq = ++loadSeq.current;
    try {
      const found = await controller.documents.list(docType ?? null, statesOfFilter(filterRef.current));
      if (mounted.current && seq === loadSeq.current) setDocuments(found);
    } catch (error) {
      if (mounted.current) notices.showError(error);
    }
  }, [controller, docType, notices]);

  useEffect(() => {
    mounted.current = true;
    void reload();
    const unsubscribe = controller.engine.changes.subscribe(() => void reload());
    return () => {
      mounted.current = false;
      unsubscribe();
    };
  }, [controller, reload]);

  const chooseFilter = (next: DocFilter | null) => {
    if (next === null) return;
    filterRef.current = next;
    setFilter(next);
    void reload();
  };

  const open = async (doc: LocalDocument) => {
    await openDocumentScreen(nav, doc);
    await reload();
  };

  const create = async (type: DocType) => {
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
        if (mounted.current && doc !== null) await openDocumentScreen(nav, doc);
      } catch (error) {
        if (mounted.current) notices.showError(error);
      }
    }
    await reload();
  };

  const action = docType === undefined ? undefined : actionOf(docType);

  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Orqaga" onClick={() => nav.pop()}>
            <BackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }} noWrap>
            {docType?.titleUz ?? 'Barcha hujjatlar'}
          </Typography>
          {docType !== undefined && action !== undefined && (
            <Button
              color="inherit"
              startIcon={action.icon === 'add' ? <AddIcon /> : <ListIcon />}
              onClick={() => void create(docType)}
            >
              {action.label}
            </Button>
          )}
        </Toolbar>
      </AppBar>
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
