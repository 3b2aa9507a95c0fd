/*
 * Runs the conformance checks against a demo server started for the test, first healthy and then
 * with one planted fault at a time. The planted cases show that a fault is caught by the checks
 * meant for it and by no others. Each test gets its own server through runAgainst, and afterEach
 * closes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DemoFixture } from '../../server/testing/demo-fixture';
import type { PlantedFault } from '../../server/planted-faults';
import { runConformance, type CheckResult } from './conformance-run';

/**
 * Held outside the tests so that afterEach can close the server even when the run or an
 * expectation threw.
 */
let fixture: DemoFixture | null = null;
afterEach(async () => {
  await fixture?.close();
  fixture = null;
});

async function runAgainst(plantedFault?: PlantedFault): Promise<CheckResult[]> {
  // Small pages, so that the catalog takes several and its cursors are tried.
  fixture = await DemoFixture.start({ catalogPageSize: 100, ...(plantedFault ? { plantedFault } : {}) });
  return runConformance({
    baseUrl: fixture.url,
    code: fixture.server.newConnectionLink().code,
    username: 'menejer',
    password: fixture.server.demoUsers.find((u) => u.username === 'menejer')!.password,
    fetch: fixture.fetch,
    demoAdminToken: fixture.server.adminToken,
    businessDate: fixture.clock.now().toISOString().slice(0, 10),
  });
}

const failed = (results: CheckResult[]) => results.filter((r) => r.outcome === 'fail').map((r) => r.name);

describe('the conformance run', () => {
  it('passes every check on the demo server', async () => {
    const results = await runAgainst();
    // A skip is refused here as well as a fail.
    expect(results.filter((r) => r.outcome !== 'pass')).toEqual([]);
    expect(results.length).toBeGreaterThan(15);
  });

  it.each<[PlantedFault, string[]]>([
    // A server that keys nothing by client_uid cannot find a document by it either.
    [
      'idempotency',
      [
        ...['goods_receipt', 'opening_balance', 'transfer', 'write_off'].map(
          (t) => `submit and read back: ${t}`,
        ),
        'idempotency: the same body twice',
        'idempotency: a changed body',
      ],
    ],
    ['paging', ['catalog paging with cursors']],
    // Without the envelope the specific reasons the phone acts on are lost too.
    [
      'envelope',
      [
        'idempotency: a changed body',
        'confirm of a confirmed document (409)',
        'error envelope on 4xx',
        'error envelope on 5xx',
      ],
    ],
  ])('fails the matching checks of a server with a planted %s fault', async (fault, expected) => {
    // Names are compared in run order. The paging fault lists one check because the catalog then
    // stays null, and the checks that need it are skipped, not failed.
    expect(failed(await runAgainst(fault))).toEqual(expected);
  });
});
