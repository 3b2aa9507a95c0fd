import { Alert } from '@mui/material';
import { storageRunningLow } from '../../app/storage-persistence';
import { useAppController } from '../app-scope';

export const storageRefusedText =
  "Brauzer ma'lumotlarni doimiy saqlashga ruxsat bermadi: qurilmada joy tugasa, yuborilmagan " +
  "hujjatlar o'chib ketishi mumkin. Hujjatlarni imkon qadar tez yuboring.";

/** The warning before the storage is full, with the room left. */
export function storageLowText(freeBytes: number): string {
  const megabytes = Math.max(0, Math.floor(freeBytes / (1024 * 1024)));
  return (
    `Qurilma xotirasi to'lib qolmoqda: ${megabytes} MB bo'sh joy qoldi. ` +
    "Hujjatlarni yuboring va telefondagi keraksiz fayllarni o'chiring, aks holda yangi hujjatlar saqlanmay qoladi."
  );
}

/** After a write found the storage full, until one goes through again. */
export const storageFullText =
  "Qurilma xotirasi to'ldi: oxirgi o'zgarish saqlanmadi. Hujjatlarni yuboring va telefondagi keraksiz " +
  "fayllarni o'chiring, so'ng qayta urining.";

/**
 * Says so when the browser may evict the storage, and with it the unsent documents, and when the
 * storage is running low, before any write fails.
 */
export function StorageWarning() {
  const { storagePersistence, storage, storageFull } = useAppController().state;
  return (
    <>
      {storagePersistence === 'refused' && (
        <Alert severity="warning" role="alert">
          {storageRefusedText}
        </Alert>
      )}
      {storageFull && (
        <Alert severity="error" role="alert">
          {storageFullText}
        </Alert>
      )}
      {storage !== undefined && storageRunningLow(storage) && (
        <Alert severity="warning" role="alert">
          {storageLowText(storage.quota - storage.usage)}
        </Alert>
      )}
    </>
  );
}
