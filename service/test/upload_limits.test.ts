import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { beforeAll, describe, expect, test } from 'vitest';
import type { TestUser } from './helpers.js';
import { createEvent, createOrganizer, setUpTestApp } from './helpers.js';

/*
 * Over a real port: a poster that is too large is refused as soon as that is known, from its
 * Content-Length before any of the body, or once a body sent in chunks passes the limit; the
 * connection is then closed, so the rest is never read.
 */

const t = setUpTestApp();
let org: TestUser;
let port: number;

beforeAll(async () => {
  org = await createOrganizer(t.db);
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as AddressInfo).port;
});

const BOUNDARY = 'mejaMejaMeja';
const PART_HEAD = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="image"; filename="velik.png"\r\nContent-Type: image/png\r\n\r\n`;

type Sent = { answer: Promise<string>; closed: Promise<void>; socket: net.Socket };

/** Opens a connection and sends `head`; what comes back, and when the service closes it. */
function send(head: string): Promise<Sent> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    let received = '';
    socket.on('error', () => {});
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    const answer = new Promise<string>((done) => {
      socket.on('data', (chunk: Buffer) => {
        received += String(chunk);
        if (received.includes('\r\n\r\n') && received.includes('}')) done(received);
      });
    });
    socket.once('connect', () => {
      socket.write(head);
      resolve({ answer, closed, socket });
    });
  });
}

function requestHead(eventId: number, length: string): string {
  return (
    `POST /v1/organizer/events/${eventId}/image HTTP/1.1\r\nHost: x\r\n` +
    `Authorization: Bearer ${org.token}\r\n` +
    `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\n${length}\r\n`
  );
}

describe('a poster over 10 MB', () => {
  test('a Content-Length over the limit is refused before any of the body is sent', async () => {
    const event = await createEvent(t.db, t.settings, org.user);
    const { answer, closed } = await send(
      requestHead(event.id, `Content-Length: ${50 * 1024 * 1024}\r\n`),
    );
    const text = await answer;
    expect(text).toMatch(/^HTTP\/1\.1 413/);
    expect(text).toContain('"code":"image_too_large"');
    expect(text).toContain('Slika je prevelika (največ 10 MB).');
    await closed;
  });

  test('a body in chunks is refused once it passes the limit, and no more of it is read', async () => {
    const event = await createEvent(t.db, t.settings, org.user);
    const { answer, closed, socket } = await send(
      requestHead(event.id, 'Transfer-Encoding: chunked\r\n'),
    );
    const chunk = (data: Buffer | string) => {
      const bytes = Buffer.from(data);
      socket.write(`${bytes.length.toString(16)}\r\n`);
      socket.write(bytes);
      socket.write('\r\n');
    };
    chunk(PART_HEAD);
    chunk(Buffer.from('89504e470d0a1a0a', 'hex'));
    // Past 10 MB in pieces of 1 MB, then nothing more and no end: the answer must not wait for it.
    for (let i = 0; i < 11; i++) chunk(Buffer.alloc(1024 * 1024));
    const text = await answer;
    expect(text).toMatch(/^HTTP\/1\.1 413/);
    expect(text).toContain('"code":"image_too_large"');
    await closed;
  });

  test('a poster within the limit still goes through', async () => {
    const event = await createEvent(t.db, t.settings, org.user);
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
      'base64',
    );
    const body = Buffer.concat([
      Buffer.from(PART_HEAD),
      png,
      Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
    ]);
    const { answer, socket } = await send(
      requestHead(event.id, `Content-Length: ${body.length}\r\n`),
    );
    socket.write(body);
    expect(await answer).toMatch(/^HTTP\/1\.1 200/);
    socket.destroy();
  });
});
