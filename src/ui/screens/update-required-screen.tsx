import { Box, Button, SvgIcon, Typography } from '@mui/material';
import { AppVersion } from '../../core/app-version';
import { useAppController } from '../app-scope';

function SystemUpdateIcon() {
  return (
    <SvgIcon sx={{ fontSize: 96, color: 'warning.main' }} aria-hidden>
      <path d="M17 1.01 7 1c-1.1 0-1.99.9-1.99 2v18c0 1.1.89 2 1.99 2h10c1.1 0 2-.9 2-2V3c0-1.1-.9-1.99-2-1.99zM17 19H7V5h10v14zm-1-6h-3V8h-2v5H8l4 4 4-4z" />
    </SvgIcon>
  );
}

/**
 * The stage `needsUpdate`. `onLogout` opens the logout confirmation (the wipe dialog with reason
 * logout); without it the button is disabled, since a wipe never runs unconfirmed.
 */
export function UpdateRequiredScreen({ onLogout }: { onLogout?: () => void }) {
  const controller = useAppController();
  const unsent = controller.unsentCount;
  const minVersion = controller.minAppVersion?.trim() ? controller.minAppVersion : undefined;

  const trySync = (): void => {
    // Server failures end in the controller's own state and the stage moves on by itself; showing
    // the rest in a snack bar waits for the shared snack bar.
    controller.syncNow().catch(() => undefined);
  };

  return (
    <Box
      sx={{
        minHeight: '100dvh',
        p: 3,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        textAlign: 'center',
      }}
    >
      <SystemUpdateIcon />
      <Typography variant="h5" component="h1">
        Ilovani yangilang
      </Typography>
      <Typography>
        {minVersion !== undefined
          ? `Server kamida ${minVersion} versiyasini talab qiladi.`
          : 'Server bu ilova versiyasini qabul qilmayapti.'}
      </Typography>
      <Typography>Hozirgi versiya: {AppVersion.current}</Typography>
      <Typography>Yangi APK ni web&apos;dagi «Telefon ulash» sahifasidan yuklab oling.</Typography>
      <Typography fontWeight="bold" color={unsent !== 0 ? 'error' : undefined}>
        {unsent !== 0
          ? `${unsent} ta hujjat yuborilmagan — sinxronlashga urinib ko'ring.`
          : "Yuborilmagan hujjat yo'q."}
      </Typography>
      <Button variant="contained" fullWidth disabled={controller.syncing} onClick={trySync}>
        SINXRONLASHGA URINISH
      </Button>
      <Button variant="outlined" fullWidth disabled={onLogout === undefined} onClick={onLogout}>
        CHIQISH
      </Button>
    </Box>
  );
}
