/*
 * Sends malformed or incomplete requests to the app and checks the status, code and Slovene text
 * of each refusal. Bytes that an HTTP client would not agree to send go through raw(), over a
 * socket to the port that beforeAll opens; requests that are valid HTTP go through app.inject and
 * need no port.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { beforeAll, describe, expect, test } from 'vitest';
import { setUpTestApp } from './helpers.js';

/*
 * Requests that HTTP itself refuses, before any route: written as raw bytes over a real port,
 * each answered in the service's own shape and language.
 */

const t = setUpTestApp();
let port: number;

beforeAll(async () => {
  // Port 0 lets the system choose a free port. The number is known only once listening has begun,
  // so it is read back afterwards for raw().
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as AddressInfo).port;
});

/** Sends the bytes and reads the answer until the service closes the connection. */
function raw(bytes: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Without a listener an 'error' event would be thrown. Nothing is decided here because 'close'
    // follows an error too, and an answer may already have arrived before a reset; the collected
    // bytes settle the outcome there.
    socket.on('error', () => {});
    socket.once('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      // The first blank line parts the head from the body. The defaults keep both strings defined
      // when nothing was received.
      const [head = '', body = ''] = text.split('\r\n\r\n');
      // Text without an HTTP/1.1 status line gives 0, which no real answer has, and so leads to
      // the rejection below with the received text in its message.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0);
      const type = /content-type: ([^\r\n]+)/i.exec(head)?.[1] ?? '';
      if (status === 0) reject(new Error(`no answer: ${JSON.stringify(text)}`));
      else resolve({ status, type, body });
    });
    socket.once('connect', () => socket.write(bytes));
  });
}

describe('refusals of the HTTP layer', () => {
  test.each([
    [
      'a Content-Length that is no number',
      'POST /v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n',
      400,
      'bad_content_length',
    ],
    [
      'two Content-Lengths that disagree',
      'POST /v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}',
      400,
      'bad_content_length',
    ],
    [
      'a broken chunked body',
      'POST /v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n',
      400,
      'bad_body',
    ],
    ['an unknown method', 'FROB /v1/events HTTP/1.1\r\nHost: x\r\n\r\n', 400, 'bad_method'],
    [
      'headers too large',
      `GET /v1/events HTTP/1.1\r\nHost: x\r\nX-Padding: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'headers_too_large',
    ],
    [
      'an HTTP version that does not exist',
      'GET /v1/events HTTP/9.9\r\nHost: x\r\n\r\n',
      400,
      'bad_request',
    ],
  ])('%s: answered with a text and a code', async (_, bytes, status, code) => {
    const answer = await raw(bytes);
    expect(answer.status).toBe(status);
    expect(answer.type).toMatch(/^application\/json/);
    const body = JSON.parse(answer.body) as { error: string; code: string };
    expect(body.code).toBe(code);
    // A sentence: a capital first, then a lower-case letter and a full stop at the end, with Č, Š
    // and Ž counted as letters. The check after it keeps out the stock English phrases of the HTTP
    // layer.
    expect(body.error).toMatch(/^[A-ZČŠŽ].*[a-zčšž]\.$/);
    expect(body.error).not.toMatch(/Bad Request|Client Error|header/i);
  });

  test('OPTIONS without the preflight headers: a 400 in the same shape', async () => {
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/v1/events',
      headers: { origin: 'http://localhost:8081' },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({
      error: 'Zahteva za preverjanje izvora ni popolna.',
      code: 'invalid_preflight',
    });
    // The same request with the requested method added counts as a complete preflight, which shows
    // that the missing header alone caused the 400.
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/v1/events',
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'GET' },
    });
    expect(preflight.statusCode).toBe(204);
  });
});

describe('media paths the files may not serve', () => {
  // The paths decode to a name with a NUL byte, a dotfile and a step up to the parent directory.
  // Each must give the plain 404 body, not a 400 or 403 that would set it apart from a file that
  // does not exist.
  test.each(['/media/a%00.png', '/media/.env', '/media/%2e%2e/x.png'])(
    '%s is as missing as any other file',
    async (url) => {
      const res = await t.app.inject({ url });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: 'Ne obstaja.', code: 'not_found' });
    },
  );
});
