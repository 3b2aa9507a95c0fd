// A weak mobile link on loopback: a TCP proxy in front of the demo server that gives every byte the
// link's bandwidth (one pipe each way, shared by all connections, as a phone's radio is) and half the
// round trip each way. TLS passes through untouched. The DevTools network throttle does not slow a
// service worker's fetches; this does.
import { createServer, connect, type Server, type Socket } from 'node:net';

export interface LinkProfile {
  /** Bits a second towards the phone. */
  downBps: number;
  /** Bits a second from the phone. */
  upBps: number;
  rttMs: number;
}

/** A weak 3G/4G edge at the back of a warehouse. */
export const weakMobileLink: LinkProfile = { downBps: 1_600_000, upBps: 750_000, rttMs: 150 };

// A read from a socket can be 64 KiB, a third of a second on this link; a radio hands bytes on as
// they come, so the pipe delivers slices of this size, each when it has crossed.
const sliceBytes = 4096;

/** One direction of the link: when its next byte can leave, and how many have crossed. */
class Pipe {
  private _freeAt = 0;
  bytes = 0;
  /** Times the link stood idle: when it was busy again (`performance.now()`) and for how long. */
  readonly idle: { until: number; ms: number }[] = [];

  constructor(
    private readonly _bps: number,
    private readonly _delayMs: number,
  ) {}

  /** Writes `chunk` to `to` as it crosses the link; order is kept, the pipe being serial. */
  carry(chunk: Buffer, to: Socket): void {
    this.bytes += chunk.length;
    const now = performance.now();
    if (this._freeAt > 0 && now > this._freeAt) this.idle.push({ until: now, ms: now - this._freeAt });
    let leaves = Math.max(now, this._freeAt);
    for (let at = 0; at < chunk.length; at += sliceBytes) {
      const slice = chunk.subarray(at, at + sliceBytes);
      leaves += (slice.length * 8 * 1000) / this._bps;
      setTimeout(
        () => {
          if (!to.destroyed) to.write(slice);
        },
        leaves + this._delayMs - now,
      );
    }
    this._freeAt = leaves;
  }

  /** The end of the stream after its last byte. */
  end(to: Socket): void {
    setTimeout(() => to.end(), Math.max(0, this._freeAt - performance.now()) + this._delayMs);
  }
}

export interface LinkProxy {
  /** https://127.0.0.1:<port>, the address the phone is given. */
  readonly url: string;
  /** Bytes that crossed so far: down to the phone, up from it. */
  bytes(): { down: number; up: number };
  /** Milliseconds the link towards the phone stood idle between `from` and `to` (`performance.now()`). */
  downIdleMs(from: number, to: number): number;
  close(): Promise<void>;
}

/** `upstream` may be given as a function, asked at each connection, for a server started behind the proxy. */
export async function startLinkProxy(upstream: URL | (() => URL), profile: LinkProfile): Promise<LinkProxy> {
  const down = new Pipe(profile.downBps, profile.rttMs / 2);
  const up = new Pipe(profile.upBps, profile.rttMs / 2);
  const sockets = new Set<Socket>();
  const server: Server = createServer((phone) => {
    const target = typeof upstream === 'function' ? upstream() : upstream;
    const far = connect({ host: target.hostname, port: Number(target.port) });
    for (const s of [phone, far]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {
        phone.destroy();
        far.destroy();
      });
    }
    phone.on('data', (chunk: Buffer) => up.carry(chunk, far));
    far.on('data', (chunk: Buffer) => down.carry(chunk, phone));
    phone.on('end', () => up.end(far));
    far.on('end', () => down.end(phone));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the link proxy has no port');
  return {
    url: `https://127.0.0.1:${address.port}`,
    bytes: () => ({ down: down.bytes, up: up.bytes }),
    downIdleMs: (from, to) =>
      down.idle.reduce(
        (sum, gap) => sum + Math.max(0, Math.min(gap.until, to) - Math.max(gap.until - gap.ms, from)),
        0,
      ),
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
