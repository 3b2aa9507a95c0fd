import { Chip } from '@mui/material';
import type { Warehouse } from '../../domain/catalog';
import { useAppController, useReadModels } from '../app-scope';
import { useAttempt } from '../use-attempt';
import { useReadOnChange } from '../use-read-on-change';
import { useDialogHost } from './dialog-host';
import { WarehouseIcon } from './icons';
import { pickWarehouse } from './warehouse-picker';

/** Shows the phone's active warehouse; a tap lets the user choose another of the branch's own. */
export function ActiveWarehouseChip() {
  const controller = useAppController();
  const reads = useReadModels();
  const attempt = useAttempt();
  const { host, element } = useDialogHost();
  const { value: warehouses, reload: load } = useReadOnChange(async (): Promise<readonly Warehouse[]> => {
    const session = controller.state.session;
    return session === undefined ? [] : reads.warehouses(session.branchId);
  });

  const active = warehouses?.find((w) => w.id === controller.state.activeWarehouseId);

  const choose = () =>
    attempt(async () => {
      const own = await load();
      const chosen = await pickWarehouse(host, own, controller.state.activeWarehouseId, 'Faol ombor');
      if (chosen !== undefined) await controller.setActiveWarehouse(chosen.id);
    });

  return (
    <>
      <Chip
        icon={<WarehouseIcon />}
        label={active?.nameUz ?? 'Ombor tanlanmagan'}
        onClick={() => void choose()}
        // As wide as the place it is given: a broad target for a gloved thumb, a name cut only at its end.
        sx={{ width: '100%', justifyContent: 'flex-start' }}
      />
      {element}
    </>
  );
}
