import type { Services } from '../services/services';

/** Something to do right after the first start: an open stocktake and a transfer on its way. */
export function seedDemoWork(services: Services): void {
  services.state.tx(() => {
    services.stocktakes.startFor(2, null);
    services.transfers.sendDemoTransfer(1);
  });
}
