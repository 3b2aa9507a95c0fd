/*
 * Drives the connection bound against a real HTTPS server on loopback, with small limits so a
 * handful of sockets is enough. Clients bind different 127.x source addresses, which the server
 * counts as separate machines. The test opens six connections in different states, lets them age,
 * then opens two more and looks at which sockets the server ended. The opened sockets and the
 * server are kept at module level so that the cleanup can reach them even when an expectation
 * fails.
 */
import { createServer, type Server } from 'node:https';
import { connect as netConnect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { connect, type TLSSocket } from 'node:tls';
import { afterEach, expect, it } from 'vitest';
import { issueServerCertificate, makeTestCa } from '../test/test-certificates';
import { limitConnections } from './connection-limit';

const ca = makeTestCa();
const certificate = issueServerCertificate(ca);
let server: Server | undefined;
const sockets: TLSSocket[] = [];

afterEach(async () => {
  // Sockets go first: the request to /hold is never answered, and close would wait for its
  // connection.
  for (const socket of sockets.splice(0)) socket.destroy();
  // close returns the server, so the right-hand side runs only when no server was created.
  await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A TLS connection from `from` that has finished its handshake. */
function open(port: number, from: string): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    const tcp = netConnect({ host: '127.0.0.1', port, localAddress: from });
    const socket = connect({ socket: tcp, ca: ca.certPem, servername: 'localhost' });
    sockets.push(socket);
    socket.once('secureConnect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Sends a request on the connection; resolves with the first bytes of the answer. */
function ask(socket: TLSSocket, path: string): Promise<string> {
  return new Promise((resolve) => {
    socket.once('data', (chunk: Buffer) => resolve(chunk.toString()));
    socket.write(`GET ${path} HTTP/1.1\r\nHost: localhost\r\n\r\n`);
  });
}

const closed = (socket: TLSSocket) => socket.destroyed || socket.readyState === 'closed';

it('past the bound closes idle connections of addresses that showed no credential, and only those', async () => {
  server = createServer({ key: certificate.keyPem, cert: certificate.certPem }, (request, response) => {
    if (request.url === '/hold') return; // answered never: a request in flight
    response.writeHead(request.url === '/api/mobile/v1/ok' ? 200 : 401).end('x');
  });
  // Six connections fit the total, and 50 ms of idleness is enough to be closed; the 100 ms pauses
  // leave a margin over that.
  limitConnections(server as never, { perAddress: 64, total: 6, idleMs: 50 });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const proven = await open(port, '127.0.8.1');
  expect(await ask(proven, '/api/mobile/v1/ok')).toContain('200');
  const refused = await open(port, '127.0.8.2');
  expect(await ask(refused, '/api/mobile/v1/ok/guess')).toContain('401');
  const idle = await Promise.all([open(port, '127.0.8.2'), open(port, '127.0.8.2')]);
  const inFlight = await open(port, '127.0.8.2');
  void ask(inFlight, '/hold');
  const own = await open(port, '127.0.0.1');
  await pause(100);

  // The seventh and eighth connections pass the bound.
  const fresh = await Promise.all([open(port, '127.0.8.3'), open(port, '127.0.8.3')]);
  // The seventh connection triggers the sweep; this pause lets the closes reach the client
  // sockets, whose own state is what gets checked.
  await pause(100);
  expect([refused, ...idle].map(closed)).toEqual([true, true, true]);
  expect([proven, inFlight, own, ...fresh].map(closed)).toEqual([false, false, false, false, false]);
});
