import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { addressKey } from './attempt-limiter';

/**
 * Connections one address may hold open at once. A phone needs one or two; each open TLS connection
 * holds tens of KiB of the server's memory, so many held open by one address would fill it.
 */
export const MAX_CONNECTIONS_PER_ADDRESS = 64;
/**
 * Open connections past which idle ones of unproven addresses are closed. What the server's memory
 * holds after a flood grows with the connections it held at once, not with the requests: idle
 * keep-alive connections of thousands of addresses would otherwise stay open for a minute each.
 */
export const MAX_OPEN_CONNECTIONS = 1024;
/** Addresses remembered as proven; the least recently proven are forgotten first. */
const MAX_PROVEN = 4096;
const PROVEN_FOR_MS = 60 * 60_000;
/**
 * A connection idle for less than this is left alone: a client sends its first request just after
 * the handshake, and its next one just after an answer.
 */
const IDLE_BEFORE_CLOSE_MS = 2_000;

export interface ConnectionLimits {
  perAddress: number;
  total: number;
  /** How long a connection must have waited idle before it may be closed. */
  idleMs?: number;
}

/** The machine's own address: whoever runs there can read the state file anyway. */
function isOwnMachine(key: string): boolean {
  return key === '127.0.0.1' || key === '0:0:0:0::/64';
}

/**
 * An answer that shows its address holds a credential: a success of the phones' or the admin API, or
 * the admin page's login.
 */
function proves(request: IncomingMessage, response: ServerResponse): boolean {
  const url = request.url ?? '';
  if (url === '/admin/login') return response.statusCode === 303;
  return response.statusCode < 400 && (url.startsWith('/api/mobile/v1/') || url.startsWith('/admin/api/'));
}

/**
 * Bounds the connections the server holds: a new one is closed at once while its address already
 * holds `max`; and past `MAX_OPEN_CONNECTIONS` in all, the connections that wait idle between requests
 * are closed, except those of addresses that have shown a credential (an answered phone or admin API
 * request) and of this machine. Closing an idle connection can meet a request just being sent on it,
 * so it is done only to addresses that have shown nothing.
 */
export function limitConnections(
  server: Server,
  limits: ConnectionLimits = { perAddress: MAX_CONNECTIONS_PER_ADDRESS, total: MAX_OPEN_CONNECTIONS },
): void {
  // TCP connections by address (counted from the first byte, before the handshake costs anything),
  // and the TLS connections over them that requests arrive on.
  const idleMs = limits.idleMs ?? IDLE_BEFORE_CLOSE_MS;
  const open = new Map<string, number>();
  const secure = new Map<string, Set<TLSSocket>>();
  const busy = new WeakMap<TLSSocket, number>();
  /** When each TLS connection last began to wait idle. */
  const idleSince = new WeakMap<TLSSocket, number>();
  const proven = new Map<string, number>();
  let total = 0;
  let lastSweep = 0;

  const sweep = () => {
    const now = Date.now();
    for (const [key, sockets] of secure) {
      if (isOwnMachine(key) || (proven.get(key) ?? 0) > now - PROVEN_FOR_MS) continue;
      for (const socket of sockets) {
        const idle = (busy.get(socket) ?? 0) === 0;
        if (idle && now - (idleSince.get(socket) ?? now) >= idleMs) socket.destroy();
      }
    }
  };

  server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress ?? '');
    const held = open.get(key) ?? 0;
    if (!isOwnMachine(key) && held >= limits.perAddress) {
      socket.destroy();
      return;
    }
    open.set(key, held + 1);
    total += 1;
    socket.once('close', () => {
      total -= 1;
      const left = (open.get(key) ?? 1) - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
    if (total > limits.total && Date.now() - lastSweep > 1000) {
      lastSweep = Date.now();
      sweep();
    }
  });

  server.on('secureConnection', (socket: TLSSocket) => {
    const key = addressKey(socket.remoteAddress ?? '');
    const sockets = secure.get(key) ?? new Set<TLSSocket>();
    sockets.add(socket);
    secure.set(key, sockets);
    idleSince.set(socket, Date.now());
    socket.once('close', () => {
      sockets.delete(socket);
      if (sockets.size === 0 && secure.get(key) === sockets) secure.delete(key);
    });
  });

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket as TLSSocket;
    busy.set(socket, (busy.get(socket) ?? 0) + 1);
    response.once('close', () => {
      busy.set(socket, (busy.get(socket) ?? 1) - 1);
      idleSince.set(socket, Date.now());
      if (!proves(request, response)) return;
      const key = addressKey(socket.remoteAddress ?? '');
      proven.delete(key);
      proven.set(key, Date.now());
      if (proven.size > MAX_PROVEN) {
        const oldest = proven.keys().next().value;
        if (oldest !== undefined) proven.delete(oldest);
      }
    });
  });
}
