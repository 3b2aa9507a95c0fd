/*
 * Shows a dialog with a list of choices and hands the chosen value back through a promise. The
 * dialog host owns the opening and closing: a tapped row closes with its value, while a dismissal
 * closes with none. Callers therefore await one result and treat undefined as no choice.
 */
import type { Key, ReactNode } from 'react';
import {
  Dialog,
  DialogTitle,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import type { DialogHost } from './dialog-host';
import { CheckIcon } from './icons';

export interface Choice<T> {
  /**
   * Identifies the row for React, so it must be unique within one list.
   */
  key: Key;
  /**
   * Returned as it is when the row is tapped. If it were undefined, the caller could not tell the
   * choice from a dismissal.
   */
  value: T;
  primary: string;
  secondary?: string;
  /** The one in use now: marked, and shown as selected. */
  current?: boolean;
}

/** Lets the user choose one of `choices`; undefined when dismissed. */
export function chooseOne<T>(
  host: DialogHost,
  title: string,
  choices: readonly Choice<T>[],
  options: { intro?: ReactNode; empty?: string } = {},
): Promise<T | undefined> {
  // The host calls this function once, when the dialog opens, so later changes to the choices do
  // not reach an open dialog. The promise also settles with undefined when a hardware scan arrives
  // or the screen unmounts.
  return host.show<T>((close) => (
    <Dialog open onClose={() => close()} fullWidth>
      <DialogTitle>{title}</DialogTitle>
      {options.intro !== undefined && (
        <Typography variant="body2" color="text.secondary" sx={{ px: 3 }}>
          {options.intro}
        </Typography>
      )}
      {choices.length === 0 ? (
        <Typography sx={{ px: 3, pb: 3 }}>{options.empty}</Typography>
      ) : (
        <List sx={{ pt: options.intro === undefined ? 0 : undefined }}>
          {choices.map((choice) => (
            <ListItem key={choice.key} disablePadding>
              <ListItemButton selected={choice.current} onClick={() => close(choice.value)}>
                <ListItemText primary={choice.primary} secondary={choice.secondary} />
                {choice.current && (
                  <ListItemIcon sx={{ minWidth: 0 }}>
                    <CheckIcon color="primary" titleAccess="Faol" />
                  </ListItemIcon>
                )}
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      )}
    </Dialog>
  ));
}
