/*
 * Turns the warehouses, in the order given, into options of a choice dialog and resolves with the
 * chosen warehouse object itself.
 */
import type { Warehouse } from '../../domain/catalog';
import { chooseOne } from './choice-dialog';
import type { DialogHost } from './dialog-host';

/** Lets the user choose one of the warehouses; undefined when dismissed. */
export function pickWarehouse(
  host: DialogHost,
  warehouses: readonly Warehouse[],
  activeWarehouseId: number | null | undefined,
  title: string,
): Promise<Warehouse | undefined> {
  // A null or undefined active id matches no warehouse, so no option is marked as current.
  return chooseOne(
    host,
    title,
    warehouses.map((warehouse) => ({
      key: warehouse.id,
      value: warehouse,
      primary: warehouse.nameUz,
      secondary: warehouse.code,
      current: warehouse.id === activeWarehouseId,
    })),
    { empty: "Ombor yo'q. Katalogni yangilang" },
  );
}
