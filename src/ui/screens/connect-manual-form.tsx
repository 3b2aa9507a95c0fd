import { Button, TextField } from '@mui/material';

export interface ConnectManualFormProps {
  address: string;
  code: string;
  busy: boolean;
  onAddress(address: string): void;
  onCode(code: string): void;
  onConnect(): void;
}

/**
 * The server address and the connection code typed by hand. Its own code, loaded after the connect
 * screen is up: a new phone's first screen shows the scanner and should not wait for the text fields.
 */
export function ConnectManualForm({
  address,
  code,
  busy,
  onAddress,
  onCode,
  onConnect,
}: ConnectManualFormProps) {
  return (
    <>
      <TextField
        label="Server manzili"
        type="url"
        value={address}
        onChange={(e) => onAddress(e.target.value)}
        autoComplete="off"
        slotProps={{
          htmlInput: {
            inputMode: 'url',
            autoCapitalize: 'none',
            autoCorrect: 'off',
            spellCheck: false,
          },
        }}
        fullWidth
      />
      <TextField
        label="Ulanish kodi (8 belgi)"
        value={code}
        onChange={(e) => onCode(e.target.value.toUpperCase())}
        // A one-time code: nothing for the browser to remember or offer again.
        autoComplete="off"
        slotProps={{
          htmlInput: { autoCapitalize: 'characters', autoCorrect: 'off', spellCheck: false },
        }}
        fullWidth
      />
      <Button variant="contained" size="large" fullWidth disabled={busy} onClick={onConnect}>
        ULANISH
      </Button>
    </>
  );
}
