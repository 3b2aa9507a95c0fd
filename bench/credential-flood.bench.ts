// Credential limits under a flood, against the demo server in a process of its own on loopback.
// Many attackers (client sockets bound to thousands of 127.x.y.z source addresses) guess one user's
// password and the admin password for a fixed time, while the staff sign in on their own phones, a
// shift of fresh phones signs in at once, and the admin API is used with its token. Prints guesses
// per second per identity across all addresses, the real logins and token calls refused (target 0),
// and the server's resident memory before, at the peak and after the flood. Every loop is bounded in
// count and time, and every request goes to 127.0.0.1 only.
// Run: npx tsx bench/credential-flood.bench.ts [seconds] [addresses]
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Agent, fetch } from 'undici';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const FLOOD_SECONDS = Math.min(120, Number(process.argv[2] ?? 20));
const ADDRESSES = Math.min(16_000, Number(process.argv[3] ?? 2_000));
/** Requests of the attackers in flight at once, and at most in all. */
const IN_FLIGHT = 200;
const MOST_REQUESTS = 500_000;
const ADMIN_PASSWORD = `bench-${randomUUID()}`;
const STAFF = ['menejer', 'omborchi', 'sanoqchi', 'samarqand'];
const DEFAULT_PASSWORD: Record<string, string> = {
  menejer: 'menejer123',
  omborchi: 'omborchi123',
  sanoqchi: 'sanoqchi123',
  samarqand: 'samarqand123',
};

interface Answer {
  status: number;
  text: string;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address !== null ? address.port : 0));
    });
  });
}

/** The server's resident memory, from the kernel's own account of it. */
function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return Math.round(kib / 1024);
}

async function startServer(dataDir: string, port: number): Promise<{ child: ChildProcess; token: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--host', '127.0.0.1', '--port', String(port), '--data', dataDir],
    {
      cwd: ROOT,
      env: { ...process.env, VELMO_ADMIN_PASSWORD: ADMIN_PASSWORD },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  child.stderr?.on('data', () => undefined);
  const token = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server did not start in 120 s')), 120_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Admin API tokeni:\s+(\S+)/.exec(out);
      if (match !== null && out.includes("To'xtatish")) {
        clearTimeout(timer);
        resolve(match[1] as string);
      }
    });
    child.once('exit', (code) => reject(new Error(`the server ended (${code}): ${out}`)));
  });
  return { child, token };
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'velmo-bench-flood-'));
  const port = await freePort();
  const base = `https://127.0.0.1:${port}`;
  const { child, token } = await startServer(dataDir, port);
  const ca = readFileSync(join(dataDir, 'certs', 'ca.crt'), 'utf8');
  const agents = new Map<string, Agent>();
  const agentFrom = (address: string) => {
    let agent = agents.get(address);
    if (agent === undefined) {
      agent = new Agent({ localAddress: address, connect: { ca }, connections: 2 });
      agents.set(address, agent);
    }
    return agent;
  };
  const request = async (
    address: string,
    method: string,
    path: string,
    headers: Record<string, string>,
    body?: string,
  ): Promise<Answer> => {
    try {
      const response = await fetch(base + path, {
        method,
        headers,
        body,
        redirect: 'manual',
        dispatcher: agentFrom(address),
        signal: AbortSignal.timeout(30_000),
      });
      return { status: response.status, text: await response.text() };
    } catch {
      return { status: 0, text: '' };
    }
  };
  const mobile = (address: string, path: string, device: string, body: unknown) =>
    request(
      address,
      'POST',
      `/api/mobile/v1${path}`,
      {
        'content-type': 'application/json',
        'x-app-version': '1.1.0',
        ...(device ? { 'x-device-token': device } : {}),
      },
      JSON.stringify(body),
    );
  const admin = (path: string, method = 'GET') =>
    request(
      '127.0.0.1',
      method,
      `/admin/api${path}`,
      {
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
      },
      method === 'POST' ? '{}' : undefined,
    );
  const enrol = async (): Promise<string> => {
    const code = (JSON.parse((await admin('/enrollment-codes', 'POST')).text) as { code: string }).code;
    const answer = await mobile('127.0.0.1', '/qurilma/ulash', '', {
      kod: code,
      device_uid: randomUUID(),
      model: 'bench',
      app_version: '1.1.0',
    });
    return (JSON.parse(answer.text) as { device_token: string }).device_token;
  };
  const login = (address: string, device: string, username: string, password: string) =>
    mobile(address, '/auth/login', device, { username, password });

  try {
    // The staff's own phones, each signed in on once; a shift of fresh phones; the attackers' phone.
    const own = await Promise.all(
      STAFF.flatMap((user) => [1, 2, 3, 4].map(async () => ({ user, device: await enrol() }))),
    );
    for (const phone of own)
      await login('127.0.0.1', phone.device, phone.user, DEFAULT_PASSWORD[phone.user]!);
    const shiftUsers = ['omborchi', 'sanoqchi', 'samarqand'];
    const shift = await Promise.all(
      Array.from({ length: 60 }, async (_, i) => ({ user: shiftUsers[i % 3]!, device: await enrol() })),
    );
    const stranger = await enrol();
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    const before = rssMiB(child.pid!);

    const addresses = Array.from({ length: ADDRESSES }, (_, i) => `127.1.${i >> 8}.${i & 255}`);
    const counts = { user: new Map<number, number>(), admin: new Map<number, number>() };
    const add = (map: Map<number, number>, status: number) => map.set(status, (map.get(status) ?? 0) + 1);
    let sent = 0;
    let peak = before;
    const started = Date.now();
    const deadline = started + FLOOD_SECONDS * 1000;
    const attacker = async (lane: number) => {
      for (let i = lane; Date.now() < deadline && sent < MOST_REQUESTS; i += IN_FLIGHT) {
        sent += 1;
        const from = addresses[i % addresses.length]!;
        if (i % 2 === 0) {
          add(counts.user, (await login(from, stranger, 'menejer', `guess-${i}`)).status);
        } else {
          const answer = await request(
            from,
            'POST',
            '/admin/login',
            { 'content-type': 'application/x-www-form-urlencoded' },
            `password=guess-${i}`,
          );
          add(counts.admin, answer.status);
        }
      }
    };
    const sampler = (async () => {
      while (Date.now() < deadline) {
        peak = Math.max(peak, rssMiB(child.pid!));
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
    })();
    const flood = Promise.all(Array.from({ length: IN_FLIGHT }, (_, lane) => attacker(lane)));

    // Halfway through: the staff sign in on their own phones, the shift on fresh ones, all at once,
    // and the admin API is asked with its token.
    await new Promise((resolve) => setTimeout(resolve, (FLOOD_SECONDS * 1000) / 2));
    const [ownAnswers, shiftAnswers, tokenAnswers] = await Promise.all([
      Promise.all(own.map((p) => login('127.0.0.1', p.device, p.user, DEFAULT_PASSWORD[p.user]!))),
      Promise.all(shift.map((p) => login('127.0.0.1', p.device, p.user, DEFAULT_PASSWORD[p.user]!))),
      Promise.all(Array.from({ length: 20 }, () => admin('/state'))),
    ]);
    await flood;
    await sampler;
    const seconds = (Date.now() - started) / 1000;

    // The memory once the flood has ended and its connections are closed.
    await Promise.all([...agents.values()].map((agent) => agent.close()));
    agents.clear();
    await new Promise((resolve) => setTimeout(resolve, 20_000));
    const after = rssMiB(child.pid!);

    const refused = (answers: Answer[]) => {
      const bad = answers.filter((a) => a.status !== 200);
      const kinds = [...new Set(bad.map((a) => `${a.status} ${a.text.slice(0, 120)}`))].slice(0, 2);
      return `${bad.length}${kinds.length === 0 ? '' : ` (${kinds.join('; ')})`}`;
    };
    const checked = (map: Map<number, number>) => map.get(401) ?? 0;
    const line = (map: Map<number, number>) =>
      [...map.entries()]
        .sort(([a], [b]) => a - b)
        .map(([status, n]) => `${status}: ${n}`)
        .join(', ');
    console.log(
      `Flood: ${FLOOD_SECONDS} s from ${ADDRESSES} addresses, ${sent} requests (${(sent / seconds).toFixed(0)}/s)`,
    );
    console.log(`  user name "menejer": answers ${line(counts.user)}`);
    console.log(
      `    guesses checked: ${checked(counts.user)} = ${(checked(counts.user) / seconds).toFixed(2)} per second across all addresses`,
    );
    console.log(`  admin password: answers ${line(counts.admin)}`);
    console.log(
      `    guesses checked: ${checked(counts.admin)} = ${(checked(counts.admin) / seconds).toFixed(2)} per second across all addresses`,
    );
    console.log(`Real logins refused during the flood (target 0):`);
    console.log(`  staff on their own phones: ${refused(ownAnswers)} of ${ownAnswers.length}`);
    console.log(`  a shift of fresh phones at once: ${refused(shiftAnswers)} of ${shiftAnswers.length}`);
    console.log(`  admin API calls with the token: ${refused(tokenAnswers)} of ${tokenAnswers.length}`);
    console.log(
      `Server memory (RSS): ${before} MiB before, ${peak} MiB at the peak, ${after} MiB 20 s after`,
    );
  } finally {
    for (const agent of agents.values()) await agent.close();
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
