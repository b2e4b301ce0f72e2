/*
 * Starts the built server as a separate process and checks what can be seen from outside: its
 * answers, log text, exit code and behaviour on a signal. The build runs once before the tests,
 * and run() then starts a process with its own data folder and gathers its output. The tests wait
 * for certain words in that output, because a process offers no other sign of how far it has come.
 * The address is read from there too, as the port is picked at the start. Some tests also talk to
 * the process over a message channel, in the role of the program that makes the web build.
 */
import type { ChildProcess } from 'node:child_process';
import { execFile, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

// The service as production runs it: built by `npm run build`, started by node itself, so that
// signals reach the server and not a package manager above it.

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Exists once beforeAll has run the build.
 */
const server = path.join(serviceDir, 'dist', 'server.js');

/**
 * Root writes even into a folder without write permission: as root the read-only folder is tried
 * with root's power to override permissions dropped, which leaves it its own files.
 */
const withoutOverride =
  process.getuid?.() === 0 ? ['setpriv', '--bounding-set=-dac_override,-dac_read_search'] : [];

/**
 * Remembered here so that afterAll can remove them, whichever test made them.
 */
const folders: string[] = [];
function tempFolder(): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'tikora-server-'));
  folders.push(folder);
  return folder;
}

// One build serves all tests. If it fails, the rejected promise fails the suite instead of letting
// it run against an older build.
beforeAll(async () => {
  await promisify(execFile)('npm', ['run', 'build'], { cwd: serviceDir });
}, 120_000);

afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * `output` is a function because the text keeps growing. `exited` gives the exit code, or null
 * when a signal ended the process.
 */
type Run = {
  child: ChildProcess;
  dataDir: string;
  output: () => string;
  exited: Promise<number | null>;
};

/**
 * Starts the server with `env` laid over quiet defaults. `prefix` is a command to start node
 * through, and `afterWebBuild` makes the server wait for word of the web build.
 */
function run(
  env: Record<string, string>,
  prefix: string[] = [],
  { afterWebBuild = false } = {},
): Run {
  const dataDir = tempFolder();
  // The first entry is the command and the rest its arguments. Without a prefix that is node with
  // server.js; with one, setpriv comes first and node moves into its arguments.
  const [command = process.execPath, ...args] = [...prefix, process.execPath, server];
  // Added after server.js, so it is an argument of the server and not an option of node.
  if (afterWebBuild) args.push('--after-web-build');
  // The environment is replaced, not extended: apart from PATH, nothing from the shell running the
  // tests gets in. Port 0 lets the system pick a free port. `env` comes last, so a test can
  // override a default such as DATA_DIR; `dataDir` in the result still names the folder made here.
  // The ipc entry opens the channel that send() and disconnect() need.
  const child = spawn(command, args, {
    cwd: serviceDir,
    env: {
      PATH: process.env.PATH ?? '',
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: path.join(dataDir, 'no-web-build'),
      SEED_DEMO: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe', ...(afterWebBuild ? ['ipc' as const] : [])],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listened for from the start, so a process that ends early is not missed by a test that awaits
  // it later.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { child, dataDir, output: () => output, exited };
}

/**
 * Looks every 50 ms, up to 1200 times, so about a minute of waiting before it gives up.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  // Generous: on a busy machine a start can take many seconds.
  for (let i = 0; i < 1200 && !condition(); i++) await new Promise((r) => setTimeout(r, 50));
  // Looks once more, as the loop can also end by running out of turns.
  if (!condition()) throw new Error(`timed out waiting for ${what}`);
}

describe('the built service started by node', () => {
  test('on SIGTERM stops listening, finishes the request under way and exits 0', async () => {
    const service = run({ LOG_LEVEL: 'info' });
    // The pattern includes the semicolon after the address, so a line that has arrived only in
    // part does not match with half a port number.
    await until(() => /posluša na http:\/\/[^\s;]+;/.test(service.output()), 'listening');
    const base = /posluša na (http:\/\/[^\s;]+);/.exec(service.output())?.[1] ?? '';
    expect((await fetch(`${base}/health`)).status).toBe(200);

    // A sign-in whose body is still on its way when the signal comes.
    const body = JSON.stringify({ email: 'nihce@example.si', password: 'napacno-geslo' });
    // A bare socket, because the body has to stop halfway and go on later.
    const socket = net.connect(Number(new URL(base).port), '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    const closed = new Promise((resolve) => socket.once('close', resolve));
    // Content-Length announces the whole body but 10 characters of it are sent, so the server has
    // to keep waiting for the rest.
    socket.write(
      `POST /v1/auth/login HTTP/1.1\r\nHost: tikora\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 10)}`,
    );
    // Its arrival is logged once its head is read, before its body.
    await until(() => service.output().includes('/v1/auth/login'), 'the request to arrive');
    service.child.kill('SIGTERM');
    await until(() => service.output().includes('zapiram'), 'the shutdown');
    // The open request must not keep the server listening: a new one fails to connect while the
    // old one is still unanswered.
    await expect(fetch(`${base}/health`)).rejects.toThrow();

    // Answered, and its connection then ended by the server, which lets the process go.
    socket.write(body.slice(10));
    await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 401 /);
    expect(answer).toContain('Napačen e-poštni naslov ali geslo.');
    // 0 means the process ended by itself; had the signal killed it, this would be null.
    expect(await service.exited).toBe(0);
  }, 60_000);

  test('its log lines never carry a payment or ticket token, however the address spells it', async () => {
    // The info level makes the server log its requests. Without those lines, finding no token in
    // the log would prove nothing.
    const service = run({ SEED_DEMO: '1', LOG_LEVEL: 'info' });
    await until(() => /posluša na http:\/\/[^\s;]+;/.test(service.output()), 'listening');
    const base = /posluša na (http:\/\/[^\s;]+);/.exec(service.output())?.[1] ?? '';
    // The caller's headers are laid over the content type, so a request can add its authorization
    // and keep the rest.
    const json = async (path: string, init: RequestInit = {}) => {
      const res = await fetch(base + path, {
        ...init,
        headers: { 'content-type': 'application/json', ...init.headers },
      });
      return (await res.json()) as Record<string, unknown>;
    };
    const { token } = await json('/v1/auth/login', {
      method: 'POST',
      body: JSON.stringify({ email: 'kupec@tikora.si', password: 'kupec12345' }),
    });
    const signedIn = { authorization: `Bearer ${String(token)}` };
    const { events } = await json('/v1/events');
    type Listed = { id: number; ticket_types: { id: number; is_on_sale: boolean }[] };
    // Takes the first event with a ticket type on sale, then that type. If there were none, the
    // ids would be undefined and the check of payToken below would fail.
    const onSale = (events as Listed[]).find((e) => e.ticket_types.some((tt) => tt.is_on_sale));
    const typeId = onSale?.ticket_types.find((tt) => tt.is_on_sale)?.id;
    const started = await json(`/v1/events/${onSale?.id}/checkout`, {
      method: 'POST',
      headers: signedIn,
      body: JSON.stringify({ ticket_type_id: typeId, quantity: 1 }),
    });
    const payToken = String(started.checkout_url).split('/pay/')[1] ?? '';
    // Makes sure there is a real token to look for. Every text contains the empty string, so an
    // empty token would make the log check fail for the wrong reason.
    expect(payToken).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // %70 is the letter p in percent-encoding, so the route is /pay/ while the address as sent
    // spells it differently. %79 and %74 below stand for y and t in the same way.
    expect((await fetch(`${base}/%70ay/${payToken}`)).status).toBe(200);
    // The redirect is not followed, so the 303 itself can be checked.
    const paid = await fetch(`${base}/pa%79/${payToken}/pay`, {
      method: 'POST',
      redirect: 'manual',
    });
    expect(paid.status).toBe(303);
    const { tickets } = await json('/v1/tickets/mine', { headers: signedIn });
    const qrToken = String((tickets as { qr_url: string }[])[0]?.qr_url).split('/t/')[1] ?? '';
    expect(qrToken).not.toBe('');
    expect((await fetch(`${base}/%74/${qrToken}`)).status).toBe(200);

    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
    const log = service.output();
    // The two shortened addresses show that these requests were logged and that their tokens were
    // replaced, not that the lines are missing.
    expect(log).toContain('/%70ay/…');
    expect(log).toContain('/%74/…');
    expect(log).not.toContain(payToken);
    expect(log).not.toContain(qrToken);
    expect(log).not.toContain(String(token));
  }, 60_000);

  test('started beside the web build, it readies the database meanwhile and serves the build once told it is there', async () => {
    // The name of a folder that does not exist yet, as before a web build has finished.
    const webDir = path.join(tempFolder(), 'web');
    const service = run({ SEED_DEMO: '1', LOG_LEVEL: 'info', WEB_DIR: webDir }, [], {
      afterWebBuild: true,
    });
    const file = path.join(service.dataDir, 'tikora.sqlite');
    // Opened anew at each look, and read-only so that it does not disturb the server. A file or
    // table that is not there yet throws and counts as 0, so the waiting goes on.
    const demoUsers = () => {
      try {
        const db = new SQLite(file, { readonly: true, fileMustExist: true });
        try {
          return (db.prepare('SELECT count(*) AS n FROM users').get() as { n: number }).n;
        } finally {
          db.close();
        }
      } catch {
        return 0;
      }
    };
    await until(() => demoUsers() === 2, 'the demo in the database');
    // The database is ready and the server still must not listen, since there is nothing to serve
    // at / yet.
    expect(service.output()).not.toContain('posluša');

    // The build arrives only now, as the bundler's export writes it.
    mkdirSync(webDir, { recursive: true });
    writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Tikora</title>');
    // Sent after index.html is in place: the message is a promise that the build can be read.
    service.child.send('web-build-ready');
    await until(() => /posluša na http:\/\/[^\s;]+;/.test(service.output()), 'listening');
    const base = /posluša na (http:\/\/[^\s;]+);/.exec(service.output())?.[1] ?? '';
    const page = await fetch(`${base}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Tikora</title>');
    // The demo's accounts are still announced once.
    expect(service.output()).toContain('Predstavitveni račun, kupec: kupec@tikora.si');

    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
  }, 60_000);

  test('told the build is there before it is ready for it, it still serves', async () => {
    const service = run({ LOG_LEVEL: 'info' }, [], { afterWebBuild: true });
    // Sent right after the start, when the server may not have got as far as waiting for it. The
    // message must be kept, or the server would wait forever.
    service.child.send('web-build-ready');
    await until(() => /posluša na http:\/\/[^\s;]+;/.test(service.output()), 'listening');
    const base = /posluša na (http:\/\/[^\s;]+);/.exec(service.output())?.[1] ?? '';
    expect((await fetch(`${base}/health`)).status).toBe(200);
    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
  }, 60_000);

  test('started beside a web build whose maker goes away, it stops with one line', async () => {
    const service = run({}, [], { afterWebBuild: true });
    // Closing the channel is what the server sees when the program at the other end is gone.
    service.child.disconnect();
    expect(await service.exited).toBe(1);
    // The whole output is compared, so a stack trace or a second line would fail the test.
    expect(service.output().trim().split('\n')).toEqual([
      'Tikora se ne more zagnati: spletna različica aplikacije ni bila narejena.',
    ]);
  }, 60_000);

  test('a data folder it cannot write stops it with one line that names the folder', async () => {
    const readOnly = tempFolder();
    // Read and enter for everyone, write for nobody.
    chmodSync(readOnly, 0o555);
    // DATA_DIR here replaces the writable folder run() makes. For root the prefix is needed as
    // well, or the folder would be writable in spite of its mode.
    const service = run(
      { DATA_DIR: readOnly, TICKET_SECRET: 'a-shared-secret-of-at-least-32-chars' },
      withoutOverride,
    );
    expect(await service.exited).toBe(1);
    expect(service.output().trim().split('\n')).toEqual([
      `Tikora se ne more zagnati: Invalid settings: DATA_DIR: the folder ${readOnly} cannot be written`,
    ]);
  }, 60_000);
});
