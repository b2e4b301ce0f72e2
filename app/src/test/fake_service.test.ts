/*
 * Pins down the fake service the other tests rely on. Calling fakeService makes the global fetch
 * answer from a table of routes keyed by method and path, and the returned object records the
 * requests and lets routes be added later. A later call takes over from the earlier one.
 */
import { deferred, fakeService } from './fake_service';

/**
 * Route keys and recorded paths leave this prefix out: a fetch of base plus "/scan" meets the key
 * "POST /scan".
 */
const base = 'http://localhost:4000/v1';

describe('fakeService', () => {
  test('answers a route by method and exact path, with JSON, text or bytes', async () => {
    // The query string is part of the key, and a reply without a status counts as 200.
    fakeService({
      'GET /events?page=1': { body: { events: [] } },
      'POST /scan': { status: 422, body: 'plain' },
      'GET /raw': { status: 502, body: new Uint8Array([0xff]) },
    });
    const json = await fetch(`${base}/events?page=1`);
    expect(json.status).toBe(200);
    expect(await json.json()).toEqual({ events: [] });
    const text = await fetch(`${base}/scan`, { method: 'POST' });
    expect([text.status, await text.text()]).toEqual([422, 'plain']);
    const raw = await fetch(`${base}/raw`);
    // The byte 0xff is not valid UTF-8, so reading it as text would not give it back.
    expect(new Uint8Array(await raw.arrayBuffer())).toEqual(new Uint8Array([0xff]));
  });

  test('gives a 204 an empty body whatever the route says', async () => {
    fakeService({ 'DELETE /x': { status: 204, body: { ignored: true } } });
    const answer = await fetch(`${base}/x`, { method: 'DELETE' });
    expect([answer.status, await answer.text()]).toEqual([204, '']);
  });

  test('records method, path, lower-case headers and the parsed body', async () => {
    const service = fakeService({ 'POST /auth/login': { body: {} } });
    await fetch(`${base}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t' },
      body: JSON.stringify({ email: 'a@b.si' }),
    });
    expect(service.requestsTo('POST /auth/login')).toEqual([
      {
        method: 'POST',
        path: '/auth/login',
        headers: { 'content-type': 'application/json', authorization: 'Bearer t' },
        bodyText: '{"email":"a@b.si"}',
        json: { email: 'a@b.si' },
        form: null,
      },
    ]);
  });

  test('fails an unknown route as a lost connection unless a fallback answers', async () => {
    const service = fakeService();
    await expect(fetch(`${base}/nowhere`)).rejects.toThrow(new TypeError('Network request failed'));
    // The request is recorded although it failed.
    expect(service.requests.map((r) => r.path)).toEqual(['/nowhere']);
    fakeService({}, { fallback: (request) => ({ status: 404, body: { error: request.path } }) });
    expect(await (await fetch(`${base}/nowhere`)).json()).toEqual({ error: '/nowhere' });
  });

  test('lets a test decide when an answer arrives', async () => {
    const gate = deferred();
    const service = fakeService({ 'GET /slow': { body: { n: 1 }, delay: gate.promise } });
    let settled = false;
    const answer = fetch(`${base}/slow`).then((r) => {
      settled = true;
      return r.json();
    });
    // Lets the promise callbacks already queued run, so an answer that ignored the gate would have
    // settled by now.
    await new Promise(setImmediate);
    expect(settled).toBe(false);
    gate.resolve();
    expect(await answer).toEqual({ n: 1 });
    // Routes are looked up when a request arrives, so one added after the call works too.
    service.routes['GET /later'] = (request) => ({ body: { seen: request.method } });
    expect(await (await fetch(`${base}/later`)).json()).toEqual({ seen: 'GET' });
  });
});
