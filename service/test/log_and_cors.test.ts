/*
 * Runs the service as a child process and judges it from outside, by its output and its HTTP
 * answers. The setup waits for the line that announces the address and takes the base URL from it.
 * All the tests share that one process, its temporary data directory and the output string that
 * grows as the process writes. The log tests search that string through logLines, while the
 * cross-origin tests go by response headers.
 */
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

// The service as `npm start` runs it, on a real port with its default settings and the demo:
// what it writes to its log, and what a page of the app's development server may ask of it.

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEV_ORIGIN = 'http://localhost:8081';

let child: ChildProcess;
let dataDir: string;
let base: string;
let output = '';

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'tikora-server-'));
  // Port 0 avoids clashes with a service already running, and the new data directory means that no
  // earlier data is found. WEB_DIR names a folder that is never created.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    WEB_DIR: path.join(dataDir, 'no-web-build'),
    TICKET_SECRET: 'server-test-secret-server-test-secret-0123',
  };
  // The parent's environment is copied above, so values set in a developer's shell would replace
  // the defaults under test. The keys are deleted because an empty string would still count as
  // set.
  for (const key of ['LOG_LEVEL', 'CORS_ORIGINS', 'NODE_ENV', 'DATABASE_URL', 'PUBLIC_URL']) {
    delete env[key];
  }
  // Starts Node itself with the tsx loader, not npm, so the SIGTERM sent at the end goes to the
  // service's own process and not to a wrapper.
  child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serviceDir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  base = await new Promise<string>((resolve, reject) => {
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      const listening = /posluša na (http:\/\/[^\s;]+);/.exec(output);
      if (listening?.[1]) resolve(listening[1]);
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    // A service that dies while starting fails the setup at once, with its output in the message.
    // Once the promise is resolved this reject has no effect, so the exit in afterAll passes
    // quietly.
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}: ${output}`)));
  });
});

afterAll(async () => {
  // An exit code means that the process has already ended; its 'exit' event would not come again
  // and the wait would never finish. The directory is removed only after the exit, when the
  // process no longer uses its files.
  if (child.exitCode === null) {
    await new Promise((resolve) => {
      child.once('exit', resolve);
      child.kill('SIGTERM');
    });
  }
  rmSync(dataDir, { recursive: true, force: true });
});

type Line = { level: number; msg: string; req?: { method: string; url: string } };

/** The log so far; it is written as it happens, so a line may come a moment after its cause. */
async function logLines(until: (lines: Line[]) => boolean = () => true): Promise<Line[]> {
  for (let attempt = 0; ; attempt++) {
    // Standard error is collected into the same string, so a plain-text line on either stream
    // makes JSON.parse throw and fails the calling test.
    const lines = output
      .split('\n')
      .filter((l) => l.trim() !== '')
      .map((l) => JSON.parse(l) as Line);
    // Gives up after 51 waits of 50 ms, about 2.5 seconds, and returns what there is. The caller's
    // own assertion then fails and shows the actual lines.
    if (until(lines) || attempt > 50) return lines;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Without an origin the spread adds nothing, so the request carries no Origin header, like one
 * from a client that is not a web page.
 */
async function signIn(email: string, password: string, origin?: string) {
  return fetch(`${base}/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(origin && { origin }) },
    body: JSON.stringify({ email, password }),
  });
}

describe('the log', () => {
  test('is JSON lines at info, the start-up and the demo among them', async () => {
    const lines = await logLines();
    expect(lines.length).toBeGreaterThan(0);
    // Level 30 is info in the log's numeric levels.
    const messages = lines.filter((l) => l.level === 30).map((l) => l.msg);
    expect(messages).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^Tikora: dodanih \d+ predstavitvenih dogodkov\.$/),
        expect.stringMatching(/^Predstavitveni račun, kupec: kupec@tikora\.si \/ /),
        expect.stringMatching(/^Tikora posluša na http:\/\/127\.0\.0\.1:\d+;/),
      ]),
    );
  });

  test('has a line for each request, without the token of a header or a payment address', async () => {
    const token = (await (await signIn('kupec@tikora.si', 'kupec12345')).json()).token as string;
    await fetch(`${base}/v1/tickets/mine?stran=1`, {
      headers: { authorization: `Bearer ${token}` },
    });
    // A made-up token of 43 characters, the length that the purchase test below expects in a
    // checkout address. No such payment needs to exist, as only the logged address matters.
    const payToken = 'A'.repeat(43);
    await fetch(`${base}/pay/${payToken}`);
    const lines = await logLines((all) => all.some((l) => l.req?.url.startsWith('/pay/')));
    const requests = lines.filter((l) => l.level === 30 && l.req).map((l) => l.req);
    // arrayContaining ignores order and other requests, but each entry must match whole: the query
    // string stays in the log, while the payment token is replaced by an ellipsis.
    expect(requests).toEqual(
      expect.arrayContaining([
        { method: 'POST', url: '/v1/auth/login' },
        { method: 'GET', url: '/v1/tickets/mine?stran=1' },
        { method: 'GET', url: '/pay/…' },
      ]),
    );
    // Searches the raw output and not just the parsed request fields, so a token in any part of
    // any line would be found.
    expect(output).not.toContain(token);
    expect(output).not.toContain(payToken);
  });
});

describe("the app's development server", () => {
  test.each([
    [DEV_ORIGIN, true],
    ['http://127.0.0.1:8081', true],
    ['http://localhost:9999', false],
    ['https://tikora.example', false],
  ])('a preflight from %s is allowed: %s', async (origin, allowed) => {
    const res = await fetch(`${base}/v1/events/1/checkout`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(res.status).toBeLessThan(300);
    // A refused origin also gets a status below 300. The refusal lies in the absent allow-origin
    // header, which is what a browser goes by.
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed) {
      expect(res.headers.get('access-control-allow-methods')).toContain('POST');
      expect(res.headers.get('access-control-allow-headers')).toMatch(/authorization/i);
    }
  });

  test('signs in and buys, reading every answer', async () => {
    const login = await signIn('kupec@tikora.si', 'kupec12345', DEV_ORIGIN);
    expect(login.status).toBe(200);
    expect(login.headers.get('access-control-allow-origin')).toBe(DEV_ORIGIN);
    const { token } = (await login.json()) as { token: string };

    const list = await fetch(`${base}/v1/events`, { headers: { origin: DEV_ORIGIN } });
    expect(list.headers.get('access-control-allow-origin')).toBe(DEV_ORIGIN);
    const { events } = (await list.json()) as {
      events: { id: number; ticket_types: { id: number; is_on_sale: boolean }[] }[];
    };
    // Takes the first event with a type on sale, so the test depends on no fixed id. If there is
    // none, the optional chaining leaves type undefined and the assertion below reports it.
    const event = events.find((e) => e.ticket_types.some((t) => t.is_on_sale));
    const type = event?.ticket_types.find((t) => t.is_on_sale);
    expect(type).toBeDefined();

    const bought = await fetch(`${base}/v1/events/${event?.id}/checkout`, {
      method: 'POST',
      headers: {
        origin: DEV_ORIGIN,
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ ticket_type_id: type?.id, quantity: 1 }),
    });
    expect(bought.status).toBe(201);
    expect(bought.headers.get('access-control-allow-origin')).toBe(DEV_ORIGIN);
    expect((await bought.json()).checkout_url).toMatch(/\/pay\/[A-Za-z0-9_-]{43}$/);
  });

  test('a page of another origin gets answers its browser will not show it', async () => {
    const res = await signIn('kupec@tikora.si', 'kupec12345', 'https://tikora.example');
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });
});
