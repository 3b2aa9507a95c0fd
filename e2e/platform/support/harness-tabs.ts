// Further tabs of the test's browser that show the harness page, driven from the test.
import { commands } from '@vitest/browser/context';
import type { Outcome } from '../harness/harness';

const harnessUrl = new URL('/e2e/platform/harness/index.html', location.origin).href;
/**
 * Ids of tabs not yet closed, shared by every handle, so closeHarnessTabs can also close what a
 * failed test left behind.
 */
const open = new Set<string>();

export interface HarnessTab {
  call(method: string, ...args: unknown[]): Promise<Outcome<unknown>>;
  reload(): Promise<void>;
  setOffline(offline: boolean): Promise<void>;
  close(): Promise<void>;
}

export async function openHarnessTab(): Promise<HarnessTab> {
  const id = await commands.openTab(harnessUrl);
  open.add(id);
  return {
    call: (method, ...args) => commands.callInTab(id, method, args) as Promise<Outcome<unknown>>,
    reload: () => commands.reloadTab(id),
    setOffline: (offline) => commands.setTabOffline(id, offline),
    close: async () => {
      // The delete answers true only once per id, so a second close, or one after
      // closeHarnessTabs, does nothing instead of failing in Node with `no tab`.
      if (open.delete(id)) await commands.closeTab(id);
    },
  };
}

export async function closeHarnessTabs(): Promise<void> {
  const ids = [...open];
  open.clear();
  for (const id of ids) await commands.closeTab(id);
}
