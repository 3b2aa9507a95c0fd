import { Box, Button, SvgIcon, Typography } from '@mui/material';
import { WipeReason } from '../../app/local-wipe';
import { AppVersion } from '../../core/app-version';
import { useAppController } from '../app-scope';
import { useAttempt } from '../use-attempt';
import { useWipeConfirmation } from '../wipe-dialogs';

function SystemUpdateIcon() {
  return (
    <SvgIcon sx={{ fontSize: 96, color: 'warning.main' }} aria-hidden>
      <path d="M17 1.01 7 1c-1.1 0-1.99.9-1.99 2v18c0 1.1.89 2 1.99 2h10c1.1 0 2-.9 2-2V3c0-1.1-.9-1.99-2-1.99zM17 19H7V5h10v14zm-1-6h-3V8h-2v5H8l4 4 4-4z" />
    </SvgIcon>
  );
}

/** The stage `needsUpdate`: the way out is a newer version, a sync that the server accepts, or logging out. */
export function UpdateRequiredScreen() {
  const controller = useAppController();
  const attempt = useAttempt();
  const confirmWipe = useWipeConfirmation();
  const unsent = controller.state.unsentCount;
  const minVersion = controller.state.minAppVersion?.trim() ? controller.state.minAppVersion : undefined;

  const trySync = (): void => {
    // Server failures end in the controller's own state and the stage moves on by itself.
    void attempt(() => controller.syncNow());
  };

  const logout = (): void => {
    // A wipe moves the stage on by itself; only a failure is left to show.
    void attempt(() => confirmWipe(WipeReason.logout));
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
      <Button variant="contained" fullWidth disabled={controller.state.syncing} onClick={trySync}>
        SINXRONLASHGA URINISH
      </Button>
      <Button variant="outlined" fullWidth onClick={logout}>
        CHIQISH
      </Button>
    </Box>
  );
}
