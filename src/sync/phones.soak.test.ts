import { copyFile, mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DemoFixture } from '../../server/testing/demo-fixture';
import { SeededRandom } from '../../server/seed/seeded-random';
import { compareWithServer, type Ledger, type PhoneFiles } from '../../test/soak-ledger';
import type { SoakPhoneConfig } from '../../test/soak-phone';
import { journalPath } from '../../test/soak-journal';
import type { SoakClockPlan } from '../../test/soak-clock';
import { runKillableChild } from '../../test/killable-child';

// Several phones, each the whole application in a process of its own, work against the demo server
// while it drops answers after committing, fails, throttles, resets and delays, is stopped and
// started again, lets every session end, loses a supplier and a device, and each phone is killed
// and started again at random points, on a clock set wrong that jumps. Two phones count in the same
// stocktake; part of the runs deliver by the phones' own triggers alone. With the faults off at the
// end, every queue drains and what the phones show is what the server holds and what each user
// captured: nothing lost, nothing twice, nothing under another name, nothing changed.
// `npm run soak` runs the long version; VELMO_SOAK_SEED replays a failed run.
//
// Hand-overs (users change while documents are unsent) are always on; VELMO_SOAK_HANDOVER=0 turns
// them off. Other scenarios are switched on by name (=1), off in the short form:
// VELMO_SOAK_ROLLBACK (the server is restored to a copy from seconds before), VELMO_SOAK_CLOCK_BACK
// (phone clocks are set back), VELMO_SOAK_SHARED_RECEIPT (two phones receive the same transfer).
// The long form switches on those that pass.

const long = process.env['VELMO_SOAK'] === 'long';
const on = (name: string): boolean => process.env[name] === '1';
const switches = {
  handover: process.env['VELMO_SOAK_HANDOVER'] !== '0',
  rollback: on('VELMO_SOAK_ROLLBACK'),
  clockBack: on('VELMO_SOAK_CLOCK_BACK'),
  sharedReceipt: on('VELMO_SOAK_SHARED_RECEIPT'),
};
const PHONES = long ? 4 : 2;
const RUNS = long ? 20 : 4;
const ACTIONS = long ? 30 : 14;
const SEED = Number(process.env['VELMO_SOAK_SEED'] ?? 20261220);
const HOUR = 3_600_000;
/** Phone time runs this much faster in an automatic run, so back-off and the sync timer pass. */
const AUTO_SPEED = 60;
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
  /** The latest phone time it has shown: a later run's clock starts no earlier, unless set back. */
  phoneTime: number;
}

/** One phone's run as the schedule fixes it. */
interface RunPlan {
  killAfterMs: number | null;
  auto: boolean;
  skewMs: number;
  jumps: SoakClockPlan['jumps'];
}

type ServerEvent =
  | { at: number; kind: 'restart' }
  | { at: number; kind: 'rollback'; copyAt: number }
  | { at: number; kind: 'expireSessions' }
  | { at: number; kind: 'deactivateSupplier' }
  | { at: number; kind: 'deactivateDevice' };

/** Everything random in a run, drawn up front from the seed, so that a failed run can be replayed. */
interface Schedule {
  seed: number;
  runs: RunPlan[][];
  lostPhoneRuns: RunPlan[];
  server: ServerEvent[];
}

function plan(): Schedule {
  const random = new SeededRandom(SEED);
  const runPlan = (p: number, run: number, runs: number): RunPlan => {
    const last = run === runs - 1;
    // Every third run, and the last (never killed) of every other phone, nobody asks for a sync:
    // that last run ends only once the phone's own triggers have delivered everything.
    const auto = run % 3 === 1 || (last && p % 2 === 0);
    const back = switches.clockBack && (random.chance(0.5) || (last && auto));
    // The last automatic run is set back again and again while retries wait.
    const jumps =
      back && last
        ? [300, 700, 1100, 1500].map((afterMs) => ({ afterMs, byMs: -random.int(6, 48) * HOUR }))
        : back || random.chance(0.5)
          ? [
              {
                afterMs: random.int(50, 800),
                byMs: back ? -random.int(1, 48) * HOUR : random.int(1, 30) * HOUR,
              },
            ]
          : [];
    return {
      // The last run is not killed, so each phone submits under the faults however slow the machine.
      killAfterMs: last ? null : random.int(100, long ? 2500 : 1500),
      auto,
      // Set back by days where that is on: what waited for a later retry must still go.
      skewMs: back && last ? -72 * HOUR : random.int(-6, 48) * HOUR,
      jumps,
    };
  };
  const runs = Array.from({ length: PHONES }, (_, p) =>
    Array.from({ length: RUNS }, (_, r) => runPlan(p, r, RUNS)),
  );
  const lostPhoneRuns = Array.from({ length: 3 }, (_, r) => runPlan(PHONES, r, 3));
  const span = long ? 40_000 : 2_500;
  const server: ServerEvent[] = [
    { at: random.int(300, span), kind: 'expireSessions' },
    { at: random.int(300, span), kind: 'deactivateSupplier' },
    { at: random.int(300, span), kind: 'deactivateDevice' },
  ];
  for (let i = long ? 4 : 1; i > 0; i--) server.push({ at: random.int(300, span), kind: 'restart' });
  if (switches.rollback) {
    // While the phones are busy, so that the copy misses what some of them were told was taken.
    const at = random.int(900, long ? span : 2_000);
    server.push({ at, kind: 'rollback', copyAt: at - random.int(400, 700) });
  }
  server.sort((a, b) => a.at - b.at);
  return { seed: SEED, runs, lostPhoneRuns, server };
}

function users(): SoakPhoneConfig['users'] {
  return ['menejer', 'omborchi'].map((username) => {
    const user = fx.server.demoUsers.find((u) => u.username === username)!;
    return { username, password: user.password, fullNameUz: user.fullNameUz };
  });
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

/** The server as the soak stops, starts and rolls it back; requests wait while it is down. */
class SoakServer {
  restarts = 0;
  rollbacks = 0;
  private _up: Promise<void> = Promise.resolve();
  private readonly _faults = new Map<string, number>();
  private _faultsOn = false;

  get statePath(): string {
    return join(fx.server.dataDir, 'state.db');
  }

  async admin(method: string, path: string, body?: unknown) {
    for (;;) {
      await this._up;
      try {
        return await fx.admin(method, path, body);
      } catch (error) {
        // Asked just as the server went down: asked again once it is back.
        if (this._down) continue;
        throw error;
      }
    }
  }

  private _down = false;

  async faults(on: boolean): Promise<void> {
    this._faultsOn = on;
    if (on) await this.admin('PUT', '/faults', faultPlan);
    else await this.admin('DELETE', '/faults');
  }

  /** What the faults did, over every start of the server. */
  async faultCounts(): Promise<Map<string, number>> {
    const counts = new Map(this._faults);
    const now = (await this.admin('GET', '/faults/counts')).json as Record<string, number>;
    for (const [kind, n] of Object.entries(now)) counts.set(kind, (counts.get(kind) ?? 0) + n);
    return counts;
  }

  /** Stops the server and starts it again on the same port over its state, or over `restore`. */
  async restart(restore?: string): Promise<void> {
    let up!: () => void;
    this._up = new Promise((resolve) => (up = resolve));
    this._down = true;
    try {
      const counts = (await fx.admin('GET', '/faults/counts')).json as Record<string, number>;
      for (const [kind, n] of Object.entries(counts))
        this._faults.set(kind, (this._faults.get(kind) ?? 0) + n);
      const { port } = fx.server;
      await fx.stop();
      if (restore !== undefined) {
        for (const suffix of ['-wal', '-shm']) await rm(this.statePath + suffix, { force: true });
        await copyFile(restore, this.statePath);
        this.rollbacks += 1;
      } else this.restarts += 1;
      fx = await DemoFixture.start({ products: 120, port, clock: fx.clock }, fx.dir);
      this._down = false;
      up();
      if (this._faultsOn) await fx.admin('PUT', '/faults', faultPlan);
    } finally {
      this._down = false;
      up();
    }
  }

  /** A consistent copy of the server's state as it is now. */
  copy(to: string): void {
    const db = new Database(this.statePath, { fileMustExist: true });
    try {
      db.exec(`VACUUM INTO '${to.replaceAll("'", "''")}'`);
    } finally {
      db.close();
    }
  }

  /** Writes to the server's state as its administrator would through a tool the admin page lacks. */
  write(sql: string, ...args: (string | number)[]): void {
    const db = new Database(this.statePath, { fileMustExist: true });
    try {
      db.pragma('busy_timeout = 5000');
      db.prepare(sql).run(...args);
    } finally {
      db.close();
    }
  }
}

it(
  'keeps every phone and the server in agreement through lost answers, faults, kills, restarts and hand-overs',
  async () => {
    const schedule = plan();
    const server = new SoakServer();
    const costsHidden = new Map<string, { from: number; to?: number }[]>([['menejer', []]]);
    const setManagerCosts = async (visible: boolean) => {
      const spans = costsHidden.get('menejer')!;
      const open = spans.at(-1)?.to === undefined ? spans.at(-1) : undefined;
      if (!visible && open === undefined) spans.push({ from: Date.now() });
      await server.admin('PUT', '/users/menejer', { cost_visible: visible });
      if (visible && open !== undefined) open.to = Date.now();
    };
    let kills = 0;
    let clockJumps = 0;
    let sessionsEnded = 0;

    const phones: Phone[] = [];
    const makePhone = async (i: number, name: string, overrides: Partial<SoakPhoneConfig>) => {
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
        stocktakeWarehouse: null,
        transferShare: { of: PHONES, mine: i },
        finishesStocktake: true,
        clock: { offsetMs: 0, speed: 1, jumps: [] },
        auto: false,
        handover: switches.handover,
        refusals: true,
        ...overrides,
      };
      const phone: Phone = { name, dir, config, phoneTime: 0 };
      return phone;
    };
    for (let i = 0; i < PHONES; i++) {
      phones.push(
        await makePhone(i, `phone ${i + 1}`, {
          // The first two phones count in the same stocktake; only the first finishes it.
          stocktakeWarehouse: i < 2 ? 1 : i < 3 ? i + 1 : null,
          finishesStocktake: i !== 1,
          transferShare:
            switches.sharedReceipt && i === 1 ? { of: PHONES, mine: 0 } : { of: PHONES, mine: i },
        }),
      );
    }
    // A phone the administrator removes while it still has documents to send.
    const lostPhone = await makePhone(PHONES, 'removed phone', { transferShare: { of: PHONES, mine: -1 } });

    /** One run of a phone's process; killed `killAfterMs` after it is ready, unless it is done first. */
    const runPhone = async (phone: Phone, overrides: Partial<SoakPhoneConfig>, run: RunPlan | null) => {
      const realStart = Date.now();
      const jumps = run?.jumps ?? [];
      const speed = (overrides.auto ?? run?.auto) ? AUTO_SPEED : 1;
      // A clock set wrong stays wrong, but never goes back between runs unless that is on.
      let offsetMs = run?.skewMs ?? 0;
      if (!switches.clockBack) offsetMs = Math.max(offsetMs, phone.phoneTime - realStart);
      const clock: SoakClockPlan = { offsetMs, speed, jumps };
      const config: SoakPhoneConfig = { ...phone.config, url: fx.url, auto: speed > 1, clock, ...overrides };
      try {
        return await runKillableChild(
          childScript,
          { VELMO_SOAK_PHONE: JSON.stringify(config) },
          run?.killAfterMs ?? null,
          phone.name,
        );
      } finally {
        const realEnd = Date.now();
        clockJumps += jumps.filter((j) => j.afterMs <= realEnd - realStart).length;
        // The latest the clock can have shown: jumps back do not lower it.
        const ahead = jumps.reduce((sum, j) => sum + Math.max(j.byMs, 0), 0);
        phone.phoneTime = Math.max(
          phone.phoneTime,
          realEnd + offsetMs + (realEnd - realStart) * (speed - 1) + ahead,
        );
      }
    };

    const failure = (ledger: Ledger | null, error?: unknown): string =>
      `soak failed: VELMO_SOAK_SEED=${schedule.seed}` +
      ` ${Object.entries(switches)
        .filter(([, v]) => v)
        .map(([k]) => k)
        .join(' ')}\n` +
      `schedule: ${JSON.stringify(schedule)}\n` +
      (ledger ? `ledger: ${JSON.stringify(ledger, null, 1)}\n` : '') +
      (error instanceof Error ? (error.stack ?? error.message) : '');

    let ledger: Ledger | null = null;
    try {
      // Each phone is connected and logged in first: a one-time code cannot be asked for twice.
      await Promise.all([...phones, lostPhone].map((phone) => runPhone(phone, { actions: 0 }, null)));
      const lostDeviceId = Number(
        (JSON.parse(await readFile(join(lostPhone.dir, 'store.json'), 'utf8')) as Record<string, string>)[
          'device_id'
        ],
      );
      await server.faults(true);
      const started = Date.now();
      const copyPath = join(fx.dir.path, 'state-copy.db');
      const sleepUntil = async (at: number) => {
        const wait = started + at - Date.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      };

      const serverEvents = async () => {
        for (const event of schedule.server) {
          if (event.kind === 'rollback') {
            await sleepUntil(event.copyAt);
            server.copy(copyPath);
          }
          await sleepUntil(event.at);
          switch (event.kind) {
            case 'restart':
              await server.restart();
              break;
            case 'rollback':
              await server.restart(copyPath);
              break;
            case 'expireSessions':
              // A day passes on the server: every session ends while documents are queued and in doubt.
              fx.clock.advance(25 * HOUR);
              sessionsEnded += 1;
              break;
            case 'deactivateSupplier': {
              // The supplier the phones pick first: receipts captured from it are refused from now on.
              server.write(
                'UPDATE suppliers SET is_active = 0 WHERE id = (SELECT id FROM suppliers WHERE is_active = 1 ORDER BY name_uz LIMIT 1)',
              );
              await server.admin('POST', '/catalog/bump');
              break;
            }
            case 'deactivateDevice':
              await server.admin('POST', `/devices/${lostDeviceId}/deactivate`);
              break;
          }
        }
      };

      const phoneRuns = async (phone: Phone, p: number, runs: RunPlan[]) => {
        for (let run = 0; run < runs.length; run++) {
          await server.admin('POST', '/transfers', { target_branch_id: 1 });
          // Costs come and go for the manager while documents are on their way.
          if (p === 0 && run % 2 === 1) {
            await setManagerCosts(run % 4 !== 1);
          }
          const outcome = await runPhone(phone, { seed: schedule.seed + 1000 * p + run }, runs[run]!);
          if (outcome === 'killed') kills += 1;
        }
      };

      await Promise.all([
        serverEvents(),
        ...phones.map((phone, p) => phoneRuns(phone, p, schedule.runs[p]!)),
        phoneRuns(lostPhone, PHONES, schedule.lostPhoneRuns),
      ]);
      await server.faults(false);
      await setManagerCosts(true);
      // The phone that only counted along goes first, so the stocktake is finished with its counts.
      const drainOrder = [...phones, lostPhone].sort(
        (a, b) => Number(a.config.finishesStocktake) - Number(b.config.finishesStocktake),
      );
      for (const [p, phone] of drainOrder.entries()) {
        await runPhone(phone, { seed: 99_000 + p, actions: 0, drain: true, auto: false }, null);
      }
      // Each phone looks once more, and learns what the others' drains closed.
      for (const phone of drainOrder) await runPhone(phone, { actions: 0, auto: false }, null);

      const files: PhoneFiles[] = [];
      for (const phone of [...phones, lostPhone]) {
        const store = JSON.parse(await readFile(join(phone.dir, 'store.json'), 'utf8')) as Record<
          string,
          string
        >;
        files.push({
          name: phone.name,
          dbPath: join(phone.dir, 'velmo_ombor.db'),
          dbKey: store['db_key']!,
          deviceId: Number(store['device_id']),
          journalPath: journalPath(phone.dir),
          removed: phone === lostPhone,
        });
      }
      ledger = await compareWithServer(files, server.statePath, { costsHidden });
      const faults = await server.faultCounts();
      const byKind = [...faults]
        .filter(([, n]) => n > 0)
        .map(([kind, n]) => `${kind} ${n}`)
        .join(', ');
      console.log(
        `soak: phones ${PHONES + 1}, documents ${ledger.documents}, faults ${byKind}, kills ${kills}, ` +
          `server restarts ${server.restarts}, rollbacks ${server.rollbacks}, sessions ended ${sessionsEnded}, ` +
          `devices removed 1, suppliers deactivated 1, clock jumps ${clockJumps}, ` +
          `refused ${ledger.refused}, held by the removed phone ${ledger.held}, ` +
          `lost ${ledger.lost.length}, duplicated ${ledger.duplicated.length}, ` +
          `wrong author ${ledger.wrongAuthor.length}, wrong body ${ledger.wrongBody.length}, ` +
          `disagreeing ${ledger.disagreeing.length}, stuck ${ledger.stuck.length}`,
      );
      const findings = {
        lost: ledger.lost,
        duplicated: ledger.duplicated,
        wrongAuthor: ledger.wrongAuthor,
        wrongBody: ledger.wrongBody,
        disagreeing: ledger.disagreeing,
        stuck: ledger.stuck,
      };
      const clean = Object.values(findings).every((list) => list.length === 0);
      if (!clean) console.log(failure(ledger));
      expect(findings).toEqual({
        lost: [],
        duplicated: [],
        wrongAuthor: [],
        wrongBody: [],
        disagreeing: [],
        stuck: [],
      });
      expect(kills).toBeGreaterThan(0);
      expect(server.restarts).toBeGreaterThan(0);
      expect(faults.get('drop_after')).toBeGreaterThan(0);
      expect(ledger.refused).toBeGreaterThan(0);
    } catch (error) {
      if (ledger === null) console.log(failure(null, error));
      throw error;
    }
  },
  long ? 1_800_000 : 90_000,
);
