import { Alert } from '@mui/material';
import { clockSkewTextUz, clockSkewWayUz } from '../../api/server-time';
import { useAppController } from '../app-scope';

/** Shown while the phone's clock differs from the server's by more than a few minutes. */
export function ClockSkewAlert() {
  const skewMs = useAppController().serverTime.skewMs;
  if (skewMs === null) return null;
  return (
    <Alert severity="warning" data-testid="clock-skew">
      {clockSkewTextUz(skewMs)}
      <br />
      {clockSkewWayUz(skewMs)}
    </Alert>
  );
}
