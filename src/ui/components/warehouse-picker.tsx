import {
  Dialog,
  DialogTitle,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import type { Warehouse } from '../../domain/catalog';
import type { DialogHost } from './dialog-host';
import { CheckIcon } from './icons';

/** Lets the user choose one of the warehouses; undefined when dismissed. */
export function pickWarehouse(
  host: DialogHost,
  warehouses: readonly Warehouse[],
  activeWarehouseId: number | null | undefined,
  title: string,
): Promise<Warehouse | undefined> {
  return host.show<Warehouse>((close) => (
    <Dialog open onClose={() => close()} fullWidth>
      <DialogTitle>{title}</DialogTitle>
      {warehouses.length === 0 ? (
        <Typography sx={{ px: 3, pb: 3 }}>Ombor yo'q. Katalogni yangilang</Typography>
      ) : (
        <List sx={{ pt: 0 }}>
          {warehouses.map((warehouse) => (
            <ListItemButton
              key={warehouse.id}
              selected={warehouse.id === activeWarehouseId}
              onClick={() => close(warehouse)}
            >
              <ListItemText primary={warehouse.nameUz} secondary={warehouse.code} />
              {warehouse.id === activeWarehouseId && (
                <ListItemIcon sx={{ minWidth: 0 }}>
                  <CheckIcon color="primary" titleAccess="Faol" />
                </ListItemIcon>
              )}
            </ListItemButton>
          ))}
        </List>
      )}
    </Dialog>
  ));
}
