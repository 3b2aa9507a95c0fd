import { useEffect, useRef, useState } from 'react';
import {
  AppBar,
  Box,
  Button,
  IconButton,
  InputAdornment,
  Stack,
  SvgIcon,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { ApiException } from '../../api/api-error';
import { useAppController, useAppControllerRead } from '../app-scope';
import { CatalogProgressLine } from '../components/catalog-progress-line';
import { WaitingAuthors } from '../components/waiting-authors';
import { useAttempt, useBusyAttempt } from '../use-attempt';
import { useSwitchServerConfirmation } from '../wipe-dialogs';

/**
 * Hidden from screen readers, because the button around it carries the label.
 */
function VisibleIcon() {
  return (
    <SvgIcon aria-hidden>
      <path d="M12 4.5C7 4.5 2.73 7.61 1 12c1.73 4.39 6 7.5 11 7.5s9.27-3.11 11-7.5c-1.73-4.39-6-7.5-11-7.5zM12 17c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5zm0-8c-1.66 0-3 1.34-3 3s1.34 3 3 3 3-1.34 3-3-1.34-3-3-3z" />
    </SvgIcon>
  );
}

function HiddenIcon() {
  return (
    <SvgIcon aria-hidden>
      <path d="M12 7c2.76 0 5 2.24 5 5 0 .65-.13 1.26-.36 1.83l2.92 2.92c1.51-1.26 2.7-2.89 3.43-4.75-1.73-4.39-6-7.5-11-7.5-1.4 0-2.74.25-3.98.7l2.16 2.16C10.74 7.13 11.35 7 12 7zM2 4.27l2.28 2.28.46.46C3.08 8.3 1.78 10.02 1 12c1.73 4.39 6 7.5 11 7.5 1.55 0 3.03-.3 4.38-.84l.42.42L19.73 22 21 20.73 3.27 3 2 4.27zM7.53 9.8l1.55 1.55c-.05.21-.08.43-.08.65 0 1.66 1.34 3 3 3 .22 0 .44-.03.65-.08l1.55 1.55c-.67.33-1.41.53-2.2.53-2.76 0-5-2.24-5-5 0-.79.2-1.53.53-2.2zm4.31-.78 3.15 3.15.02-.16c0-1.66-1.34-3-3-3l-.17.01z" />
    </SvgIcon>
  );
}

/** Tries the server's busy answer gets before the user is told. */
const busyRetries = 5;
/** A longer wait than this is the user's to decide. */
const longestBusyWaitSeconds = 120;

/**
 * The seconds to wait before trying again when the server was only busy (its password checks
 * queue full), or null. A refusal of the credentials themselves is never retried by itself.
 */
function busyWait(error: unknown): number | null {
  if (!(error instanceof ApiException) || error.httpStatus !== 429) return null;
  if (error.effectiveCode === 'TOO_MANY_ATTEMPTS') return null;
  const seconds = error.retryAfterSeconds ?? 5;
  return seconds <= longestBusyWaitSeconds ? Math.max(1, seconds) : null;
}

/**
 * The stage `needsLogin`. A successful login moves the stage on (home, PIN setup or update), and the
 * router replaces this screen.
 */
export function LoginScreen() {
  const { state, credentials } = useAppController();
  const { tenantNom, waitingForOthers } = state;
  const controller = useAppControllerRead();
  const attempt = useAttempt();
  const confirmSwitchServer = useSwitchServerConfirmation();
  // The keyboard's submit key can arrive between two renders; the guard does not wait for one.
  const { busy, run } = useBusyAttempt();
  const [hide, setHide] = useState(true);
  const [user, setUser] = useState('');
  const [password, setPassword] = useState('');

  // Seconds left before a busy server is asked again; null while not waiting.
  const [waitLeft, setWaitLeft] = useState<number | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  /** Counts down a second at a time; false when the screen went meanwhile. */
  const waitOut = async (seconds: number): Promise<boolean> => {
    for (let left = seconds; left > 0; left--) {
      if (!shown.current) return false;
      setWaitLeft(left);
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    if (shown.current) setWaitLeft(null);
    return shown.current;
  };

  // As typed: the controller trims the user name, and a password is never altered. A busy server
  // (a whole shift signing in) is asked again after the wait it names, without the user.
  const login = () =>
    run(async () => {
      for (let tries = 0; ; tries++) {
        try {
          await controller.login(user, password);
          return;
        } catch (error) {
          const seconds = busyWait(error);
          if (seconds === null || tries >= busyRetries || !(await waitOut(seconds))) throw error;
        }
      }
    });

  const title = tenantNom !== undefined && tenantNom.trim() !== '' ? tenantNom : 'VELMO Ombor';

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1" noWrap>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Stack spacing={2} sx={{ p: 2 }}>
        <Typography variant="caption" color="text.secondary">
          {credentials.baseUrl ?? ''}
        </Typography>
        {/* Before someone else signs in: whose documents are still on the phone. */}
        <WaitingAuthors entries={waitingForOthers} />
        <TextField
          label="Login"
          value={user}
          onChange={(e) => setUser(e.target.value)}
          autoComplete="username"
          slotProps={{ htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } }}
          fullWidth
        />
        <TextField
          label="Parol"
          type={hide ? 'password' : 'text'}
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              void login();
            }
          }}
          autoComplete="current-password"
          slotProps={{
            htmlInput: { enterKeyHint: 'go', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    aria-label={hide ? "Parolni ko'rsatish" : 'Parolni yashirish'}
                    onClick={() => setHide(!hide)}
                    edge="end"
                  >
                    {hide ? <VisibleIcon /> : <HiddenIcon />}
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
          fullWidth
        />
        <Button variant="contained" size="large" fullWidth disabled={busy} onClick={() => void login()}>
          KIRISH
        </Button>
        {waitLeft !== null && (
          <Typography role="status" color="text.secondary">
            Server band, {waitLeft} soniyadan keyin qayta urinamiz
          </Typography>
        )}
        <Button variant="text" onClick={() => void attempt(confirmSwitchServer)}>
          Boshqa server
        </Button>
      </Stack>
      <CatalogProgressLine waiting={busy ? "Kirilmoqda: server bilan bog'lanilmoqda" : undefined} />
    </Box>
  );
}
