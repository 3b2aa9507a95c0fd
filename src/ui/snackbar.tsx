import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { Box, Button, Snackbar } from '@mui/material';
import { useAppControllerRead } from './app-scope';
import { describeError, type ErrorDescription } from './ui-errors';
import { ConfirmDialogScope } from './confirm-dialogs';

export interface Notices {
  /** Shows the error in the user's words. */
  showError(error: unknown): void;
  showInfo(text: string): void;
  /** A text with one button that takes back what was just done, for as long as it is shown. */
  showUndo(text: string, label: string, undo: () => void): void;
}

const NoticeContext = createContext<Notices | null>(null);

/**
 * The snack bars of every screen below; a new notice replaces the one on display. A notice belongs to
 * the stage it was shown in: a new stage's screen starts without the last one's (a failed login must
 * not cover the PIN screen or home). The confirmation dialogs are drawn here too, so that every
 * screen that can show a notice can also ask.
 */
export function NoticeScope({ children }: { children: ReactNode }) {
  const controller = useAppControllerRead();
  const [notice, setNotice] = useState<
    ({ key: number; action?: { label: string; run: () => void } } & ErrorDescription) | null
  >(null);
  const show = useCallback(
    (shown: ErrorDescription, action?: { label: string; run: () => void }) =>
      setNotice({ key: Date.now(), ...shown, action }),
    [],
  );
  useEffect(() => {
    let stage = controller.state.stage;
    return controller.subscribe(() => {
      if (controller.state.stage === stage) return;
      stage = controller.state.stage;
      setNotice(null);
    });
  }, [controller]);
  const notices = useMemo<Notices>(
    () => ({
      showError: (error) => show(describeError(error)),
      showInfo: (text) => show({ text, details: null }),
      showUndo: (text, label, undo) => show({ text, details: null }, { label, run: undo }),
    }),
    [show],
  );
  return (
    <NoticeContext.Provider value={notices}>
      <ConfirmDialogScope>{children}</ConfirmDialogScope>
      <Snackbar
        key={notice?.key}
        open={notice !== null}
        message={notice !== null && <NoticeText text={notice.text} details={notice.details} />}
        action={
          notice?.action !== undefined && (
            <Button
              color="inherit"
              size="small"
              onClick={() => {
                const action = notice.action;
                setNotice(null);
                action?.run();
              }}
            >
              {notice.action.label}
            </Button>
          )
        }
        autoHideDuration={5000}
        onClose={(_, reason) => {
          if (reason !== 'clickaway') setNotice(null);
        }}
      />
    </NoticeContext.Provider>
  );
}

/** The sentence, and under it in small print what the server, SQLite or the browser said. */
function NoticeText({ text, details }: ErrorDescription) {
  return (
    <>
      <span>{text}</span>
      {details !== null && (
        <Box component="span" sx={{ display: 'block', mt: 0.5, fontSize: '0.75rem', opacity: 0.8 }}>
          {details}
        </Box>
      )}
    </>
  );
}

export function useNotices(): Notices {
  const notices = useContext(NoticeContext);
  if (notices === null) throw new Error('useNotices: no NoticeScope above this component');
  return notices;
}
