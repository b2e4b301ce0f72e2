import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { TestApp } from './helpers.js';
import { buildTestApp } from './helpers.js';

/*
 * Over a real port: connections that send nothing, or never finish their headers, are dropped
 * after their time, one host cannot hold more than its share of them, and others are served
 * meanwhile. Loopback's 127.0.0.2 is another host to the service.
 */

const CAP = 40;
let t: TestApp;
let port: number;

beforeAll(async () => {
  t = await buildTestApp({
    HEADERS_TIMEOUT: '1',
    REQUEST_TIMEOUT: '3',
    IDLE_TIMEOUT: '4',
    KEEP_ALIVE_TIMEOUT: '1',
    CONNECTIONS_PER_ADDRESS: String(CAP),
  });
  await t.app.listen({ port: 0, host: '0.0.0.0' });
  port = (t.app.server.address() as AddressInfo).port;
});

afterAll(async () => {
  await t.close();
});

type Held = { socket: net.Socket; closedAfterMs: Promise<number> };

/** A connection from `from` that sends `bytes` (if any) and then nothing more. */
function hold(from: string, bytes?: string): Promise<Held> {
  return new Promise((resolve, reject) => {
    const opened = Date.now();
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
    const closedAfterMs = new Promise<number>((done) => {
      socket.once('close', () => done(Date.now() - opened));
    });
    socket.on('error', () => {});
    // Read what comes, so that the service's end of the connection is seen.
    socket.resume();
    socket.once('connect', () => {
      if (bytes) socket.write(bytes);
      resolve({ socket, closedAfterMs });
    });
    socket.once('error', reject);
  });
}

function get(from: string, path = '/v1/health'): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path, localAddress: from, agent: false }, (res) => {
        res.resume();
        res.once('end', () => resolve(res.statusCode ?? 0));
      })
      .once('error', reject);
  });
}

const within = (ms: number) =>
  new Promise<'open'>((resolve) => setTimeout(() => resolve('open'), ms));

describe('idle and half-sent connections', () => {
  test('many from one host: those past the cap are closed at once, others are served', async () => {
    const held: Held[] = [];
    for (let i = 0; i < 3 * CAP; i++) {
      held.push(await hold('127.0.0.1', i % 2 === 0 ? undefined : 'GET /v1/events HTTP/1.1\r\nHo'));
    }
    const early = await Promise.all(
      held.map((h) => Promise.race([h.closedAfterMs.then(() => 'closed' as const), within(300)])),
    );
    expect(early.filter((state) => state === 'open')).toHaveLength(CAP);
    expect(await get('127.0.0.2')).toBe(200);
    // All of them dropped by the service within their times, the half-sent after the headers'.
    const closed = await Promise.all(held.map((h) => h.closedAfterMs));
    expect(Math.max(...closed)).toBeLessThan(7000);
    expect(await get('127.0.0.1')).toBe(200);
  });

  test.each([
    ['nothing sent', '', 1000],
    [
      'headers sent a byte at a time, never finished',
      'GET /v1/health HTTP/1.1\r\nHost: x\r\n',
      1000,
    ],
    [
      'a body sent a byte at a time, never finished',
      'POST /v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
      3000,
    ],
  ])('%s: dropped after about its time', async (_, start, ms) => {
    const { socket, closedAfterMs } = await hold('127.0.0.3', start || undefined);
    // A byte every half second keeps the connection from ever being idle.
    const trickle = start
      ? setInterval(() => socket.write(start.endsWith('{') ? ' ' : 'x'), 500)
      : null;
    const after = await closedAfterMs;
    if (trickle) clearInterval(trickle);
    expect(after).toBeGreaterThanOrEqual(ms - 100);
    // Checked for once a second.
    expect(after).toBeLessThan(ms + 1500);
  });

  test('a kept-alive connection idle between requests is closed after the keep-alive time', async () => {
    const { socket, closedAfterMs } = await hold(
      '127.0.0.4',
      'GET /v1/health HTTP/1.1\r\nHost: x\r\n\r\n',
    );
    const answer = await new Promise<string>((resolve) =>
      socket.once('data', (d: Buffer) => resolve(String(d))),
    );
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    expect(await closedAfterMs).toBeLessThan(4000);
  });
});

describe('behind a trusted proxy', () => {
  test("the proxy's own connections are not capped, as every client behind it shares them", async () => {
    const proxied = await buildTestApp({ TRUST_PROXY: '127.0.0.5', CONNECTIONS_PER_ADDRESS: '2' });
    const sockets: net.Socket[] = [];
    try {
      await proxied.app.listen({ port: 0, host: '0.0.0.0' });
      const proxiedPort = (proxied.app.server.address() as AddressInfo).port;
      // Each connection's state 300 ms after it is opened, watched from its first moment.
      const stateSoon = (from: string) =>
        new Promise<Promise<'open' | 'closed'>>((resolve, reject) => {
          const socket = net.connect({ host: '127.0.0.1', port: proxiedPort, localAddress: from });
          sockets.push(socket);
          const closed = new Promise<'closed'>((done) =>
            socket.once('close', () => done('closed')),
          );
          socket.on('error', () => {});
          socket.resume();
          socket.once('connect', () => resolve(Promise.race([closed, within(300)])));
          socket.once('error', reject);
        });
      const fromProxy = await Promise.all([1, 2, 3, 4, 5].map(() => stateSoon('127.0.0.5')));
      const fromHost = await Promise.all([1, 2, 3].map(() => stateSoon('127.0.0.6')));
      expect(await Promise.all(fromProxy)).toEqual(Array(5).fill('open'));
      expect((await Promise.all(fromHost)).filter((state) => state === 'open')).toHaveLength(2);
    } finally {
      for (const socket of sockets) socket.destroy();
      await proxied.close();
    }
  });
});
