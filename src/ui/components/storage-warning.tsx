import { Alert } from '@mui/material';
import { useAppController } from '../app-scope';

export const storageRefusedText =
  "Brauzer ma'lumotlarni doimiy saqlashga ruxsat bermadi: qurilmada joy tugasa, yuborilmagan " +
  "hujjatlar o'chib ketishi mumkin. Hujjatlarni imkon qadar tez yuboring.";

/** Says so when the browser may evict the storage, and with it the unsent documents. */
export function StorageWarning() {
  const { storagePersistence } = useAppController();
  if (storagePersistence !== 'refused') return null;
  return (
    <Alert severity="warning" role="alert">
      {storageRefusedText}
    </Alert>
  );
}
