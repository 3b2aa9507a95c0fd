import { Fragment } from 'react';
import { Divider, IconButton, List, ListItem, ListItemText, Tooltip, Typography } from '@mui/material';
import type { LocalDocument } from '../../domain/documents';
import type { EditorData } from './document-editor-data';
import { ErrorCard } from '../components/error-card';
import { RemoveLineIcon } from '../components/icons';
import { errorDetailsText, lineSubtitle, lineTitle } from './document-texts';

/** The server's last complaint about the document, with the lines it named. */
export function DocumentErrorCard({ doc }: { doc: LocalDocument }) {
  return (
    <ErrorCard
      code={doc.errorCode}
      message={`${doc.errorMessage ?? ''}${errorDetailsText(doc.errorDetailsJson)}`}
    />
  );
}

export function DocumentLineRows({
  data,
  editable,
  costsVisible,
  onRemove,
}: {
  data: EditorData;
  editable: boolean;
  costsVisible: boolean;
  onRemove: (lineLocalId: number) => void;
}) {
  return (
    <List disablePadding>
      {data.lines.map((line, index) => {
        const product = data.products.get(line.productId);
        const localId = line.localId;
        return (
          <Fragment key={localId ?? `n${line.lineNo}`}>
            {index > 0 && <Divider component="li" />}
            <ListItem
              data-line-no={line.lineNo}
              disableGutters
              secondaryAction={
                editable && localId !== undefined ? (
                  <Tooltip title="Qatorni o'chirish">
                    <IconButton edge="end" aria-label="Qatorni o'chirish" onClick={() => onRemove(localId)}>
                      <RemoveLineIcon />
                    </IconButton>
                  </Tooltip>
                ) : undefined
              }
            >
              <Typography sx={{ minWidth: 32, color: 'text.secondary' }}>{line.lineNo}</Typography>
              <ListItemText
                primary={lineTitle(line, product)}
                secondary={lineSubtitle(line, product, costsVisible, data.batchCodes)}
              />
            </ListItem>
          </Fragment>
        );
      })}
    </List>
  );
}
