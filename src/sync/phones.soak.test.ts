import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DemoFixture } from '../../server/testing/demo-fixture';
import { SeededRandom } from '../../server/seed/seeded-random';
import { compareWithServer, type PhoneFiles } from '../../test/soak-ledger';
import type { SoakPhoneConfig } from '../../test/soak-phone';
import { runKillableChild } from '../../test/killable-child';

// Several phones, each the whole application in a process of its own, work against the demo server
// while it drops answers after committing, fails, throttles, resets and delays, and each phone is
// killed and started again at random points. With the faults off at the end, every queue drains and
// what the phones show is what the server holds: nothing lost, nothing twice, nothing disagreeing.
// `npm run soak` runs the long version.

const long = process.env['VELMO_SOAK'] === 'long';
const PHONES = long ? 4 : 2;
const RUNS = long ? 20 : 4;
const ACTIONS = long ? 30 : 14;
const random = new SeededRandom(20261220);
const childScript = fileURLToPath(new URL('../../test/soak-phone.ts', import.meta.url));

let fx: DemoFixture;

beforeAll(async () => {
  fx = await DemoFixture.start({ products: 120 });
});

afterAll(async () => {
  await fx?.close();
});

interface Phone {
  name: string;
  dir: string;
  config: SoakPhoneConfig;
}

function users(): SoakPhoneConfig['users'] {
  const password = (username: string) => fx.server.demoUsers.find((u) => u.username === username)!.password;
  return ['menejer', 'omborchi'].map((username) => ({ username, password: password(username) }));
}

/** One run of a phone's process; killed `killAfterMs` after it is ready, unless it is done first. */
function runPhone(
  phone: Phone,
  config: SoakPhoneConfig,
  killAfterMs: number | null,
): Promise<'killed' | 'done'> {
  return runKillableChild(childScript, { VELMO_SOAK_PHONE: JSON.stringify(config) }, killAfterMs, phone.name);
}

const faultPlan = {
  seed: 11,
  rules: [
    // The first submits lose their answers whatever the random draws and kill times: a soak that
    // never dropped an answer after the commit would prove nothing about lost answers.
    { kind: 'drop_after', method: 'POST', path: '/documents', remaining: 2 },
    { kind: 'delay', delay_ms: 20, fraction: 0.25 },
    { kind: 'drop_after', method: 'POST', fraction: 0.12 },
    { kind: 'drop_before', fraction: 0.05 },
    { kind: 'status', status: 503, fraction: 0.06 },
    { kind: 'status', status: 500, method: 'POST', fraction: 0.03 },
    { kind: 'status', status: 429, fraction: 0.03 },
    { kind: 'status', status: 408, fraction: 0.03 },
  ],
};

it(
  'keeps every phone and the server in agreement through lost answers, faults and kills',
  async () => {
    const phones: Phone[] = [];
    for (let i = 0; i < PHONES; i++) {
      const dir = join(fx.dir.path, `phone-${i}`);
      await mkdir(dir, { recursive: true });
      const config: SoakPhoneConfig = {
        url: fx.url,
        caCertPem: fx.server.caCertPem,
        dir,
        connectCode: fx.server.newConnectionLink().code,
        users: users(),
        seed: 0,
        actions: ACTIONS,
        drain: false,
        stocktakeWarehouse: i < 3 ? i + 1 : null,
        transferShare: { of: PHONES, mine: i },
      };
      phones.push({ name: `phone ${i + 1}`, dir, config });
    }

    // Each phone is connected and logged in first: a one-time code cannot be asked for twice.
    await Promise.all(phones.map((phone) => runPhone(phone, { ...phone.config, actions: 0 }, null)));
    let kills = 0;
    await fx.admin('PUT', '/faults', faultPlan);
    await Promise.all(
      phones.map(async (phone, p) => {
        for (let run = 0; run < RUNS; run++) {
          await fx.admin('POST', '/transfers', { target_branch_id: 1 });
          // Costs come and go for the manager while documents are on their way.
          if (p === 0 && run % 2 === 1) {
            await fx.admin('PUT', '/users/menejer', { cost_visible: run % 4 !== 1 });
          }
          const config = { ...phone.config, seed: 1000 * p + run };
          // The last run is not killed, so each phone submits under the faults however slow the machine.
          const killAfter = run === RUNS - 1 ? null : random.int(100, long ? 2500 : 1500);
          if ((await runPhone(phone, config, killAfter)) === 'killed') kills += 1;
        }
      }),
    );
    await fx.admin('DELETE', '/faults');
    await fx.admin('PUT', '/users/menejer', { cost_visible: true });
    await Promise.all(
      phones.map((phone, p) =>
        runPhone(phone, { ...phone.config, seed: 99_000 + p, actions: 0, drain: true }, null),
      ),
    );

    const files: PhoneFiles[] = [];
    for (const phone of phones) {
      const store = JSON.parse(await readFile(join(phone.dir, 'store.json'), 'utf8')) as Record<
        string,
        string
      >;
      files.push({
        name: phone.name,
        dbPath: join(phone.dir, 'velmo_ombor.db'),
        dbKey: store['db_key']!,
        deviceId: Number(store['device_id']),
      });
    }
    const ledger = await compareWithServer(files, join(fx.server.dataDir, 'state.db'));
    const faults = (await fx.admin('GET', '/faults/counts')).json as Record<string, number>;
    const byKind = Object.entries(faults)
      .filter(([, n]) => n > 0)
      .map(([kind, n]) => `${kind} ${n}`)
      .join(', ');
    console.log(
      `soak: phones ${PHONES}, documents ${ledger.documents}, faults ${byKind}, kills ${kills}, ` +
        `lost ${ledger.lost.length}, duplicated ${ledger.duplicated.length}, ` +
        `disagreeing ${ledger.disagreeing.length}, stuck ${ledger.stuck.length}`,
    );
    expect({
      lost: ledger.lost,
      duplicated: ledger.duplicated,
      disagreeing: ledger.disagreeing,
      stuck: ledger.stuck,
    }).toEqual({ lost: [], duplicated: [], disagreeing: [], stuck: [] });
    expect(kills).toBeGreaterThan(0);
    expect(faults['drop_after']).toBeGreaterThan(0);
  },
  long ? 1_800_000 : 60_000,
);
