import { Alert, Button } from '@mui/material';
import { useAppController } from '../app-scope';
import { useAttempt } from '../use-attempt';
import { CatalogProgressLine } from './catalog-progress-line';

/** The home screen's word on a phone without a catalog: how far its download is, or why it failed. */
export function CatalogMissingAlert() {
  const controller = useAppController();
  const attempt = useAttempt();
  if (!controller.state.catalogMissing) return null;
  const retry = (): void => {
    // Server failures end in the controller's state, and so on this alert.
    void attempt(() => controller.syncNow());
  };
  if (controller.state.syncing) {
    return (
      <>
        <Alert severity="info">{catalogComingText}</Alert>
        <CatalogProgressLine />
      </>
    );
  }
  return (
    <Alert
      severity="error"
      action={
        <Button color="inherit" size="small" onClick={retry}>
          QAYTA URINISH
        </Button>
      }
    >
      {`Katalog yuklanmadi: ${controller.state.catalogFailure?.text ?? "telefonda hali katalog yo'q"}`}
    </Alert>
  );
}

export const catalogComingText = 'Katalog yuklanmoqda: hujjatlar katalog kelgach boshlanadi';

export const catalogNeededText =
  "Katalog yuklanmadi: mahsulotlar va omborlar ro'yxati yo'q, shuning uchun yangi hujjat boshlab " +
  "bo'lmaydi. Katalog yuklangach (bosh ekranda «QAYTA URINISH») davom eting";

/** Why a document screen cannot start one, while the phone has no catalog; nothing once it has. */
export function CatalogNeededNotice() {
  const controller = useAppController();
  if (!controller.state.catalogMissing) return null;
  return (
    <Alert severity="warning" sx={{ mx: 2, mt: 1 }}>
      {catalogNeededText}
    </Alert>
  );
}
