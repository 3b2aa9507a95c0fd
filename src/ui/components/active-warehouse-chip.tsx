import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { Chip } from '@mui/material';
import type { Warehouse } from '../../domain/catalog';
import { useAppController } from '../app-scope';
import { useNotices } from '../snackbar';
import { useDialogHost } from './dialog-host';
import { WarehouseIcon } from './icons';
import { pickWarehouse } from './warehouse-picker';

/** Shows the phone's active warehouse; a tap lets the user choose another of the branch's own. */
export function ActiveWarehouseChip() {
  const controller = useAppController();
  const notices = useNotices();
  const { host, element } = useDialogHost();
  const [warehouses, setWarehouses] = useState<readonly Warehouse[]>([]);
  const mounted = useRef(true);
  const branchId = controller.session?.branchId;
  const revision = controller.revision;

  const load = async (): Promise<readonly Warehouse[]> => {
    const session = controller.session;
    if (session === undefined) return [];
    const own = await controller.catalog.warehouses(session.branchId);
    if (mounted.current) setWarehouses(own);
    return own;
  };
  const loadOnChange = useEffectEvent(() => {
    // A database being replaced fails the read; the next notification loads again.
    load().catch(() => undefined);
  });

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    loadOnChange();
  }, [controller, branchId, revision]);

  const active = warehouses.find((w) => w.id === controller.activeWarehouseId);

  const choose = async () => {
    try {
      const own = await load();
      if (!mounted.current) return;
      const chosen = await pickWarehouse(host, own, controller.activeWarehouseId, 'Faol ombor');
      if (chosen !== undefined) await controller.setActiveWarehouse(chosen.id);
    } catch (error) {
      notices.showError(error);
    }
  };

  return (
    <>
      <Chip
        icon={<WarehouseIcon />}
        label={active?.nameUz ?? 'Ombor tanlanmagan'}
        onClick={() => void choose()}
        sx={{ maxWidth: '100%' }}
      />
      {element}
    </>
  );
}
