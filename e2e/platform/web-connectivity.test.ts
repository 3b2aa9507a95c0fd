/*
 * Switches the network of a separate harness tab and polls that tab until its own view of the
 * connection follows, then asks the test's page about persistent storage. The tab starts online,
 * and the list of values it has seen grows through the first case, so its steps depend on their
 * order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { askPersistentStorage } from '../../src/platform/web/storage-persistence';
import { closeHarnessTabs, openHarnessTab } from './support/harness-tabs';

afterEach(closeHarnessTabs);

describe('web connectivity', () => {
  it("follows the tab's network as it goes and comes back, and drops repeated values", async () => {
    const tab = await openHarnessTab();
    await tab.call('watchOnline');
    expect(await tab.call('isOnline')).toEqual({ ok: true, value: true });

    await tab.setOffline(true);
    await expect.poll(() => tab.call('onlineSeen')).toEqual({ ok: true, value: [false] });
    expect(await tab.call('isOnline')).toEqual({ ok: true, value: false });
    // Repeats a state already seen. If it were recorded, the list expected below would be [false,
    // false, true], not [false, true].
    await tab.call('dispatch', 'offline');

    await tab.setOffline(false);
    await expect.poll(() => tab.call('onlineSeen')).toEqual({ ok: true, value: [false, true] });
    await tab.call('dispatch', 'online');

    await tab.call('stopWatchingOnline');
    await tab.setOffline(true);
    // Waiting until the tab is offline makes the unchanged list below mean that watching stopped,
    // not that the change was still on its way.
    await expect.poll(() => tab.call('isOnline')).toEqual({ ok: true, value: false });
    expect(await tab.call('onlineSeen')).toEqual({ ok: true, value: [false, true] });
  });

  it('reports what the browser answered to the request for persistent storage', async () => {
    const answer = await askPersistentStorage();
    expect(answer).toBe((await navigator.storage.persisted()) ? 'granted' : 'refused');
  });
});
