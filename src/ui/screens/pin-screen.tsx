import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Box, Button, LinearProgress, Typography } from '@mui/material';
import { PinStatus, type PinCheck } from '../../security/pin-service';
import { useAppController, useAppControllerRead, useReadModels } from '../app-scope';
import { useWipeConfirmation } from '../wipe-dialogs';
import { useAttempt, useBusyAttempt } from '../use-attempt';
import { WipeReason } from '../../app/local-wipe';

const MAX_DIGITS = 6;
const MIN_DIGITS = 4;

const promptNew = 'Yangi PIN kod (4–6 raqam)';
const promptConfirm = 'PIN kodni tasdiqlang';
const promptUnlock = 'PIN kodni kiriting';
/** The backspace key's name for screen readers; its face is only a symbol. */
export const eraseLabel = "Oxirgi raqamni o'chirish";

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

function lockedMessage(until: Date | undefined): string {
  // The phone's own time zone: the user compares it with the clock on the screen.
  const at = until === undefined ? '' : `${twoDigits(until.getHours())}:${twoDigits(until.getMinutes())}`;
  return `Qulflandi. ${at} dan keyin urining`;
}

/** The line under the dots for an unlock answer; none when the PIN was right. */
export function unlockMessage(check: PinCheck): string | undefined {
  switch (check.status) {
    case PinStatus.ok:
      return undefined;
    case PinStatus.wrong:
      return `Noto'g'ri PIN. Urinishlar qoldi: ${check.remainingTries}`;
    case PinStatus.locked:
      return lockedMessage(check.lockedUntil);
    case PinStatus.wiped:
      return "Juda ko'p xato. Parol bilan qayta kiring";
  }
}

function Dots({ filled }: { filled: number }) {
  return (
    <Box
      role="img"
      aria-label={`${filled} / ${MAX_DIGITS}`}
      sx={{ display: 'flex', gap: 2, justifyContent: 'center', my: 2 }}
    >
      {Array.from({ length: MAX_DIGITS }, (_, i) => (
        <Box
          key={i}
          data-filled={i < filled}
          sx={{
            width: 16,
            height: 16,
            borderRadius: '50%',
            border: 2,
            borderColor: 'primary.main',
            bgcolor: i < filled ? 'primary.main' : 'transparent',
          }}
        />
      ))}
    </Box>
  );
}

/**
 * Sets a new PIN (`setup`, stage `needsPinSetup`) or unlocks the application (stage `locked`). The
 * controller's answer moves the stage on, and the router replaces this screen.
 */
export function PinScreen({ mode }: { mode: 'setup' | 'unlock' }) {
  const setup = mode === 'setup';
  const { session } = useAppController().state;
  const controller = useAppControllerRead();
  const reads = useReadModels();
  const attempt = useAttempt();
  const confirmWipe = useWipeConfirmation();
  const [pin, setPin] = useState('');
  const [first, setFirst] = useState<string | undefined>(undefined);
  const [message, setMessage] = useState<string | undefined>(undefined);
  // The derivation takes a while; a second tap must not start a second check meanwhile.
  const { busy, run } = useBusyAttempt();
  // While locked out the keypad takes nothing: a tap would only be thrown away.
  const [lockedUntil, setLockedUntil] = useState<Date | undefined>(undefined);

  useEffect(() => {
    if (setup) return undefined;
    // A lock-out from before this screen was shown (a restart, a lock in the background) holds too.
    let shown = true;
    Promise.resolve()
      .then(() => reads.pinLockedUntil())
      .then(
        (until) => {
          if (!shown || until === undefined) return;
          setLockedUntil(until);
          setMessage(lockedMessage(until));
        },
        () => undefined,
      );
    return () => {
      shown = false;
    };
  }, [reads, setup]);

  useEffect(() => {
    if (lockedUntil === undefined) return undefined;
    let shown = true;
    const wait = Math.max(0, lockedUntil.getTime() - controller.clock.now().getTime());
    const timer = controller.timers.after(wait, () => {
      // Asked again rather than assumed: a clock set back keeps the lock-out going.
      reads.pinLockedUntil().then(
        (until) => {
          if (!shown) return;
          setLockedUntil(until);
          if (until === undefined) setMessage(undefined);
        },
        () => undefined,
      );
    });
    return () => {
      shown = false;
      timer.cancel();
    };
  }, [controller, reads, lockedUntil]);
  const keypadOff = busy || lockedUntil !== undefined;

  const typeDigit = (digit: string): void => {
    setPin((typed) => (typed.length < MAX_DIGITS ? typed + digit : typed));
  };
  const erase = (): void => {
    setPin((typed) => typed.slice(0, -1));
  };

  const submit = async (): Promise<void> => {
    if (pin.length < MIN_DIGITS) return;
    const entered = pin;
    // A failure is not expected (the keypad types digits only); it is shown rather than lost.
    await run(async () => {
      if (setup) {
        if (first === undefined) {
          setFirst(entered);
          setPin('');
          setMessage('PIN kodni qayta kiriting');
        } else if (first === entered) {
          await controller.setPin(entered);
        } else {
          setFirst(undefined);
          setPin('');
          setMessage('PIN kodlar mos kelmadi. Qaytadan kiriting');
        }
      } else {
        const check = await controller.unlock(entered);
        setPin('');
        setMessage(unlockMessage(check));
        if (check.status === PinStatus.locked) setLockedUntil(check.lockedUntil);
      }
    });
  };

  // A rugged phone's own keypad types as the buttons do; the screen holds the focus to hear it.
  const rootRef = useRef<HTMLDivElement | null>(null);
  // Also once the keypad is back after a check: the key that had the focus was disabled meanwhile.
  useEffect(() => {
    const root = rootRef.current;
    if (keypadOff || root === null) return;
    const focused = root.ownerDocument.activeElement;
    if (focused === null || focused === root.ownerDocument.body) root.focus({ preventScroll: true });
  }, [keypadOff]);
  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.ctrlKey || event.altKey || event.metaKey || keypadOff) return;
    if (/^[0-9]$/.test(event.key)) typeDigit(event.key);
    else if (event.key === 'Backspace') erase();
    else if (event.key === 'Enter') void submit();
    else return;
    event.preventDefault();
  };

  const prompt = setup ? (first === undefined ? promptNew : promptConfirm) : promptUnlock;
  const keyRows = [
    ['1', '2', '3'],
    ['4', '5', '6'],
    ['7', '8', '9'],
  ];
  const keySx = { minHeight: 56, fontSize: 24 } as const;

  return (
    <Box
      ref={rootRef}
      tabIndex={-1}
      onKeyDown={onKeyDown}
      sx={{
        outline: 'none',
        minHeight: '100dvh',
        p: 3,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
      }}
    >
      <Typography variant="h5" component="h1" textAlign="center">
        {session?.fullNameUz ?? ''}
      </Typography>
      <Typography>{prompt}</Typography>
      <Dots filled={pin.length} />
      {message !== undefined && (
        <Typography role="status" textAlign="center">
          {message}
        </Typography>
      )}
      <Box
        sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1, width: '100%', maxWidth: 320 }}
      >
        {keyRows.flat().map((digit) => (
          <Button
            key={digit}
            variant="outlined"
            sx={keySx}
            disabled={keypadOff}
            onClick={() => typeDigit(digit)}
          >
            {digit}
          </Button>
        ))}
        {setup ? (
          <Box aria-hidden />
        ) : (
          <Button
            variant="text"
            sx={{ minHeight: 56 }}
            onClick={() => void attempt(() => confirmWipe(WipeReason.logout))}
          >
            Chiqish
          </Button>
        )}
        <Button variant="outlined" sx={keySx} disabled={keypadOff} onClick={() => typeDigit('0')}>
          0
        </Button>
        <Button variant="text" sx={keySx} aria-label={eraseLabel} disabled={keypadOff} onClick={erase}>
          <span aria-hidden>⌫</span>
        </Button>
      </Box>
      <Button
        variant="contained"
        size="large"
        fullWidth
        sx={{ maxWidth: 320, mt: 2 }}
        disabled={pin.length < MIN_DIGITS || keypadOff}
        onClick={() => void submit()}
      >
        DAVOM ETISH
      </Button>
      {busy && <LinearProgress sx={{ width: '100%', maxWidth: 320 }} />}
    </Box>
  );
}

/** The stage `needsPinSetup`. */
export function PinSetupScreen() {
  return <PinScreen mode="setup" />;
}

/** The stage `locked`. */
export function PinUnlockScreen() {
  return <PinScreen mode="unlock" />;
}
