import type { Server } from 'node:net';
import { addressKey } from './attempt-limiter';

/**
 * Connections one address may hold open at once. A phone needs one or two; each open TLS connection
 * holds tens of KiB of the server's memory, so many held open by one address would fill it.
 */
export const MAX_CONNECTIONS_PER_ADDRESS = 64;

/**
 * Closes a new connection at once while its address already holds `max` open ones. The machine's
 * own address is not limited: whoever runs there can read the state file anyway, and the tests,
 * scripts and soak phones of this machine open many connections at once.
 */
export function limitConnectionsPerAddress(server: Server, max = MAX_CONNECTIONS_PER_ADDRESS): void {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const key = addressKey(socket.remoteAddress ?? '');
    if (key === '127.0.0.1' || key === '0:0:0:0::/64') return;
    const held = open.get(key) ?? 0;
    if (held >= max) {
      socket.destroy();
      return;
    }
    open.set(key, held + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
