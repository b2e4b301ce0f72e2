/*
 * Exercises the shared `Api` instance against a scripted service and an in-memory key store, from
 * how a request is built to what an answer does to the session. A test usually signs in if it
 * needs a session, installs its own `fakeService`, starts `listen`, acts, and then compares the
 * requests sent, the notifications and the stored token. That order matters: a fake or a listener
 * set up before the sign-in would also record the sign-in itself. Token, user and listeners live
 * on the one instance and outlast a test, so the hooks around each test sign out and take the
 * listeners off again.
 */
import * as SecureStore from 'expo-secure-store';

import { Api, ApiException, errorText } from './api';
import { TikoraEvent } from './models';
import type { FakeReply } from './test/fake_service';
import { deferred, fakeService } from './test/fake_service';

// Jest runs as a phone, whose part reads a file from disk; the web twin sends a Blob that the
// test can hold, through the same form-building code in Api.
jest.mock('./platform/upload_part', () => jest.requireActual('./platform/upload_part.web'));

const api = Api.instance;
/**
 * Expected whenever the body is not a JSON object, whatever the status: an empty 204 and a 200
 * with an array end in this text just as an HTML 502 page does.
 */
const unreadable = 'Strežnik ni dosegljiv. Poskusite znova.';
const userJson = { id: 1, email: 'ana@tikora.si', display_name: 'Ana', organizer_verified: true };
const signedIn = { token: 'tok-ana', user: userJson };

/**
 * Listeners to take off after the test. One left behind would stay on the shared instance and go
 * on recording during later tests.
 */
const added: (() => void)[] = [];

/** Counts notifications, recording what Api held at each one. */
function listen() {
  // Token and email are copied at the moment of each call, so comparing this list shows that the
  // session had already changed when listeners were told, not merely by the end of the test.
  const seen: { token: string | null; email: string | null }[] = [];
  const listener = () => seen.push({ token: api.token, email: api.user?.email ?? null });
  api.addListener(listener);
  added.push(listener);
  return seen;
}

// The sign-out comes first because it deletes from the store itself, and clearing the counts
// afterwards keeps that call out of the test's own. `mockClear` forgets the calls but keeps the
// implementations, so the in-memory store goes on working.
beforeEach(async () => {
  await api.logout();
  jest.mocked(SecureStore.setItemAsync).mockClear();
  jest.mocked(SecureStore.deleteItemAsync).mockClear();
});

afterEach(() => {
  // `splice(0)` empties the list while handing its listeners over, so the next test starts with
  // none.
  added.splice(0).forEach((listener) => api.removeListener(listener));
});

/**
 * Goes through the real `login`, so memory and store both hold `tok-ana` afterwards. It installs a
 * fake that knows only the login route; a test that needs other routes installs its own after this
 * call.
 */
async function signIn() {
  fakeService({ 'POST /auth/login': { body: signedIn } });
  await api.login('ana@tikora.si', 'geslo');
}

describe('requests', () => {
  test.each([
    ['get', 'GET', null],
    ['delete', 'DELETE', null],
    ['post', 'POST', '{"q":"čaj","n":[1,2.5]}'],
    ['put', 'PUT', '{"q":"čaj","n":[1,2.5]}'],
  ] as const)(
    '%s without a token sends JSON headers and no Authorization',
    async (verb, method, text) => {
      // The fake's routes are keyed by method and path, query string included.
      const service = fakeService({ [`${method} /events/7?x=1`]: { body: { ok: true } } });
      // A letter outside ASCII and a fraction, compared below as exact text: the body must go out
      // with `č` unescaped and the keys in this order.
      const body = { q: 'čaj', n: [1, 2.5] };
      const answer =
        verb === 'get' || verb === 'delete'
          ? await api[verb]('/events/7?x=1')
          : await api[verb]('/events/7?x=1', body);
      expect(answer).toEqual({ ok: true });
      // `objectContaining` lets other recorded fields be, but the headers object must match in
      // full, so a stray `authorization` would fail here.
      expect(service.requests).toEqual([
        expect.objectContaining({
          method,
          path: '/events/7?x=1',
          headers: { 'content-type': 'application/json' },
          bodyText: text,
        }),
      ]);
      // The recorded path leaves out the service's base address, so the full URL is checked on the
      // raw `fetch` argument.
      expect(service.fetch.mock.calls[0]![0]).toBe('http://localhost:4000/v1/events/7?x=1');
    },
  );

  // Both requests go to the same fake with only a sign-out between them, so a token remembered
  // from an earlier request would show up in the second one's headers.
  test('carries the token held when each request is built', async () => {
    await signIn();
    const service = fakeService({ 'GET /tickets/mine': { body: {} } });
    await api.get('/tickets/mine');
    await api.logout();
    await api.get('/tickets/mine');
    expect(service.requests.map((r) => r.headers)).toEqual([
      { 'content-type': 'application/json', authorization: 'Bearer tok-ana' },
      { 'content-type': 'application/json' },
    ]);
  });

  test('lets a transport failure reach the caller unchanged', async () => {
    // A request the fake has no route for fails as a lost connection does. The cases below for no
    // network use this by installing no routes.
    fakeService();
    await expect(api.get('/events')).rejects.toThrow(new TypeError('Network request failed'));
  });

  test('keeps how numbers were written, so an id of 7.0 is refused', async () => {
    // The body is given as text because serialising an object would write 7.0 as 7 and lose the
    // very difference under test.
    fakeService({
      'GET /events/7': { body: '{"event": {"id": 7.0, "title": "T", "start_date": "2025-06-01"}}' },
    });
    // Fetching succeeds; it is the model that refuses the id, so the parsed answer must still tell
    // 7.0 from 7, which plain `JSON.parse` does not.
    const answer = await api.get('/events/7');
    expect(() => TikoraEvent.fromJson(answer.event as never)).toThrow(/^id: /);
  });
});

describe('answers', () => {
  const bytes = (text: string) => new TextEncoder().encode(text);

  // The 399 marks the upper edge of success; a 400 is among the failures in the next table.
  test.each<[string, FakeReply, object]>([
    ['an object', { status: 200, body: { a: 1 } }, { a: 1 }],
    ['a 201', { status: 201, body: { id: 3 } }, { id: 3 }],
    ['a 399', { status: 399, body: { a: 1 } }, { a: 1 }],
    [
      'UTF-8 whatever the content type says',
      { body: bytes('{"a": "čšž"}'), headers: { 'content-type': 'text/plain; charset=latin1' } },
      { a: 'čšž' },
    ],
  ])('%s is a success', async (_, reply, object) => {
    fakeService({ 'GET /x': reply });
    await expect(api.get('/x')).resolves.toEqual(object);
  });

  // Three outcomes: an object with a text in `error` fails with that text, an object without one
  // with the general message, and anything that is not a readable object with `unreadable`. The
  // last holds for a 200 too, so callers can count on getting an object.
  test.each<[string, FakeReply, string]>([
    ['an empty 204', { status: 204 }, unreadable],
    ['an empty 200', { status: 200, body: '' }, unreadable],
    ['a JSON array', { status: 200, body: [] }, unreadable],
    ['a JSON text', { status: 200, body: '"ok"' }, unreadable],
    ['JSON null', { status: 200, body: 'null' }, unreadable],
    [
      'malformed UTF-8',
      { status: 200, body: new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d]) },
      unreadable,
    ],
    [
      'an HTML 502 page',
      { status: 502, body: '<html><body>Bad Gateway</body></html>' },
      unreadable,
    ],
    [
      'a 400',
      { status: 400, body: { error: 'Napačni podatki.', code: 'invalid' } },
      'Napačni podatki.',
    ],
    [
      'a 401 with a text',
      { status: 401, body: { error: 'Prijava je potekla.' } },
      'Prijava je potekla.',
    ],
    ['{}', { status: 404, body: {} }, 'Prišlo je do napake.'],
    ['{"error": null}', { status: 500, body: { error: null, code: null } }, 'Prišlo je do napake.'],
    ['an error that is not a text', { status: 422, body: { error: 5 } }, 'Prišlo je do napake.'],
    ['an error array', { status: 400, body: [{ error: 'x' }] }, unreadable],
  ])('%s fails with its text', async (_, reply, message) => {
    fakeService({ 'GET /x': reply });
    // Turns the rejection into a value so that several things can be checked on it; had the
    // request succeeded, its answer would fail the `instanceof` check.
    const failure = await api.get('/x').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ message, statusCode: reply.status });
    // Converting the exception to text gives the bare message, without the class name that an
    // ordinary `Error` puts in front.
    expect(String(failure)).toBe(message);
    expect(errorText(failure)).toBe(message);
  });
});

describe('errorText', () => {
  // Errors give their message without the class name; values that are not errors give their string
  // form, so 42 becomes '42'.
  test.each([
    [new ApiException('Ni prostih mest.', 409), 'Ni prostih mest.'],
    [new TypeError('Network request failed'), 'Network request failed'],
    ['plain', 'plain'],
    [42, '42'],
  ])('of %p is %p', (failure, text) => {
    expect(errorText(failure)).toBe(text);
  });
});

describe('login and register', () => {
  // The spaces around the email and passwords must arrive as typed, since trimming would change a
  // password that has them, and the reset code stays a text so that its leading zero survives.
  test.each([
    [
      'login',
      () => api.login(' ana@tikora.si ', ' geslo '),
      'POST /auth/login',
      { email: ' ana@tikora.si ', password: ' geslo ' },
    ],
    [
      'register',
      () => api.register('ana@tikora.si', 'geslo', 'Ana'),
      'POST /auth/register',
      { email: 'ana@tikora.si', password: 'geslo', name: 'Ana' },
    ],
    [
      'a password reset',
      () => api.confirmPasswordReset('ana@tikora.si', '01234567', ' novo geslo '),
      'POST /auth/password-reset/confirm',
      { email: 'ana@tikora.si', code: '01234567', password: ' novo geslo ' },
    ],
  ])('%s sends the texts unchanged and adopts the answer', async (_, act, key, sent) => {
    const service = fakeService({ [key]: { status: 201, body: signedIn } });
    const seen = listen();
    await act();
    expect(service.requestsTo(key).map((r) => r.json)).toEqual([sent]);
    // One notification, with token and user both in place: listeners never see a half-finished
    // sign-in here.
    expect(seen).toEqual([{ token: 'tok-ana', email: 'ana@tikora.si' }]);
    expect([api.isAuthenticated, api.user?.displayName]).toEqual([true, 'Ana']);
    expect(await SecureStore.getItemAsync('tikora_token')).toBe('tok-ana');
  });

  // The last three replies have a success status but cannot be read; their messages start with the
  // field at fault.
  test.each<[string, FakeReply, string | RegExp]>([
    [
      'a refusal',
      { status: 401, body: { error: 'Napačen e-naslov ali geslo.' } },
      'Napačen e-naslov ali geslo.',
    ],
    ['an answer without token', { body: { user: userJson } }, /^token: /],
    ['a user that is not an object', { body: { token: 't', user: 'ana' } }, /^user: /],
    ['a user without email', { body: { token: 't', user: { id: 1 } } }, /^email: /],
  ])('%s changes nothing', async (_, reply, message) => {
    fakeService({ 'POST /auth/login': reply });
    const seen = listen();
    await expect(api.login('ana@tikora.si', 'geslo')).rejects.toThrow(message);
    expect([api.token, api.user, seen]).toEqual([null, null, []]);
    // In the case without an email the token itself is fine, so the whole answer has to be read
    // before anything is stored. Otherwise a failed login would leave a token for the next start
    // to pick up.
    expect(SecureStore.setItemAsync).not.toHaveBeenCalled();
  });

  test('a store that cannot keep the token leaves the session signed out', async () => {
    fakeService({ 'POST /auth/login': { body: signedIn } });
    // Only the next write fails; later ones reach the in-memory store again.
    jest.mocked(SecureStore.setItemAsync).mockRejectedValueOnce(new Error('keychain locked'));
    const seen = listen();
    await expect(api.login('ana@tikora.si', 'geslo')).rejects.toThrow('keychain locked');
    expect([api.isAuthenticated, seen]).toEqual([false, []]);
  });
});

describe('logout', () => {
  // The empty request list is what sets `logout` apart from `signOut`: it ends the session on the
  // device alone.
  test('sends nothing, clears the session and the store, and notifies once', async () => {
    await signIn();
    const service = fakeService();
    const seen = listen();
    await api.logout();
    expect(service.requests).toEqual([]);
    expect(seen).toEqual([{ token: null, email: null }]);
    expect(await SecureStore.getItemAsync('tikora_token')).toBeNull();
  });

  // The failed deletion still reaches the caller, but only after memory is cleared and listeners
  // are told. The token stays in the fake store here, and the sign-out before the next test
  // removes it.
  test('signs out in memory and notifies even when the store fails', async () => {
    await signIn();
    jest.mocked(SecureStore.deleteItemAsync).mockRejectedValueOnce(new Error('keychain locked'));
    const seen = listen();
    await expect(api.logout()).rejects.toThrow('keychain locked');
    expect([api.isAuthenticated, seen]).toEqual([false, [{ token: null, email: null }]]);
  });
});

describe('signOut', () => {
  test('asks the service to revoke the token it held, and signs out without waiting', async () => {
    await signIn();
    // The service never answers: the device is signed out all the same.
    const service = fakeService({ 'POST /auth/logout': deferred<FakeReply>().promise });
    const seen = listen();
    await api.signOut();
    // The revocation carries `tok-ana` although the session is cleared by the time this is
    // checked, so the token has to be taken before the sign-out drops it.
    expect(service.requests).toEqual([
      expect.objectContaining({
        path: '/auth/logout',
        headers: { 'content-type': 'application/json', authorization: 'Bearer tok-ana' },
      }),
    ]);
    expect(seen).toEqual([{ token: null, email: null }]);
    expect(await SecureStore.getItemAsync('tikora_token')).toBeNull();
  });

  test.each<[string, FakeReply | undefined]>([
    ['a refusal', { status: 500, body: { error: 'Prišlo je do napake na strežniku.' } }],
    ['a lost connection', undefined],
  ])('%s of the revocation still signs out, and nothing fails later', async (_, reply) => {
    await signIn();
    // Held back so that the refusal arrives only after `signOut` has returned, when no caller is
    // left to catch a failure.
    const answer = deferred<FakeReply>();
    const service = fakeService(reply ? { 'POST /auth/logout': answer.promise } : {});
    await api.signOut();
    if (reply) answer.resolve(reply);
    // The mock's results are the promises `fetch` returned; `allSettled` waits for them without
    // failing on the rejected one. The zero timeout after it lets whatever reacts to the answer
    // run before the session is checked.
    await Promise.allSettled(service.fetch.mock.results.map((result) => result.value));
    await new Promise((settled) => setTimeout(settled, 0));
    expect([api.isAuthenticated, api.user]).toEqual([false, null]);
  });

  // Unlike the request, the notification is not skipped: listeners hear once even though nothing
  // changed.
  test('signed out already, it sends nothing', async () => {
    const service = fakeService();
    const seen = listen();
    await api.signOut();
    expect([service.requests, seen]).toEqual([[], [{ token: null, email: null }]]);
  });
});

describe('deleteAccount', () => {
  test('sends the password in the body of a DELETE, then signs out', async () => {
    await signIn();
    const service = fakeService({ 'DELETE /auth/me': { body: { message: 'Račun je izbrisan.' } } });
    const seen = listen();
    expect(await api.deleteAccount(' geslo ')).toEqual({ message: 'Račun je izbrisan.' });
    expect(service.requests).toEqual([
      expect.objectContaining({
        method: 'DELETE',
        headers: { 'content-type': 'application/json', authorization: 'Bearer tok-ana' },
        json: { password: ' geslo ' },
      }),
    ]);
    expect(seen).toEqual([{ token: null, email: null }]);
    expect(await SecureStore.getItemAsync('tikora_token')).toBeNull();
  });

  // Signing out has to wait for the service's consent here, the opposite of `signOut`, or a
  // mistyped password would end the session.
  test('a refusal keeps the session', async () => {
    await signIn();
    fakeService({ 'DELETE /auth/me': { status: 401, body: { error: 'Napačno geslo.' } } });
    const seen = listen();
    await expect(api.deleteAccount('narobe')).rejects.toThrow('Napačno geslo.');
    expect([api.token, seen]).toEqual(['tok-ana', []]);
  });
});

describe('refreshMe', () => {
  test('without a token sends nothing and does not notify', async () => {
    const service = fakeService();
    const seen = listen();
    await api.refreshMe();
    expect([service.requests, seen]).toEqual([[], []]);
  });

  test('takes the user the service describes now and notifies', async () => {
    await signIn();
    const service = fakeService({
      'GET /auth/me': { body: { user: { ...userJson, organizer_pending: true } } },
    });
    const seen = listen();
    await api.refreshMe();
    expect(service.requests[0]!.headers.authorization).toBe('Bearer tok-ana');
    // The user from the login had no `organizer_pending`, so true can only come from the new
    // answer.
    expect(api.user?.organizerPending).toBe(true);
    expect(seen).toHaveLength(1);
  });

  // Even a 401 leaves the token in place here; ending the session over a refused token is what
  // `init` does, tested further down.
  test.each<[string, FakeReply | null]>([
    ['a refusal', { status: 401, body: { error: 'Prijava je potekla.' } }],
    ['an unreadable user', { body: { user: { id: 1.5, email: 'ana@tikora.si' } } }],
    ['no connection', null],
  ])('passes %s on and keeps the old user', async (_, reply) => {
    await signIn();
    const before = api.user;
    fakeService(reply ? { 'GET /auth/me': reply } : {});
    const seen = listen();
    await expect(api.refreshMe()).rejects.toThrow();
    expect([api.user, api.token, seen]).toEqual([before, 'tok-ana', []]);
  });

  test('drops an answer that arrives after a sign-out', async () => {
    await signIn();
    // Keeps the answer on its way while the sign-out happens. `listen` starts after that sign-out,
    // so anything recorded could only come from the late answer, which would bring a user back
    // into a signed-out session.
    const gate = deferred();
    fakeService({ 'GET /auth/me': { body: { user: userJson }, delay: gate.promise } });
    const refresh = api.refreshMe();
    await api.logout();
    const seen = listen();
    gate.resolve();
    await refresh;
    expect([api.user, seen]).toEqual([null, []]);
  });
});

describe('init', () => {
  // Writes past `Api`, so the store holds a token that memory does not know, as when the app has
  // just been started again.
  async function store(token: string) {
    await SecureStore.setItemAsync('tikora_token', token);
  }

  test('without a stored token sends nothing, stays signed out and notifies once', async () => {
    const service = fakeService();
    const seen = listen();
    await api.init();
    expect([service.requests, api.token, api.user, seen]).toEqual([
      [],
      null,
      null,
      [{ token: null, email: null }],
    ]);
  });

  test('with a stored token fetches the user with it and notifies once', async () => {
    await store('tok-old');
    const service = fakeService({ 'GET /auth/me': { body: { user: userJson } } });
    const seen = listen();
    await api.init();
    expect(service.requests[0]!.headers.authorization).toBe('Bearer tok-old');
    expect(seen).toEqual([{ token: 'tok-old', email: 'ana@tikora.si' }]);
  });

  // None of these says that the token itself is invalid, so the session survives a start without a
  // network; the user is simply null until a later refresh. `init` must also end normally,
  // although `refreshMe` passes the same failures on.
  test.each<[string, FakeReply | null]>([
    ['no network', null],
    ['a server failure', { status: 500, body: { error: 'Napaka.' } }],
    ['a 403', { status: 403, body: { error: 'Ne.' } }],
    ['an HTML page', { status: 502, body: '<html></html>' }],
    ['an unreadable user', { body: { user: { email: 'ana@tikora.si' } } }],
  ])('with %s keeps the token without a user and notifies once', async (_, reply) => {
    await store('tok-old');
    fakeService(reply ? { 'GET /auth/me': reply } : {});
    const seen = listen();
    await api.init();
    expect([api.isAuthenticated, api.user]).toEqual([true, null]);
    expect(await SecureStore.getItemAsync('tikora_token')).toBe('tok-old');
    expect(seen).toEqual([{ token: 'tok-old', email: null }]);
  });

  test('with a refused token signs out, deletes it and notifies twice', async () => {
    await store('tok-old');
    fakeService({ 'GET /auth/me': { status: 401, body: { error: 'Neveljaven žeton.' } } });
    const seen = listen();
    await api.init();
    expect([api.token, api.user]).toEqual([null, null]);
    expect(await SecureStore.getItemAsync('tikora_token')).toBeNull();
    // Both notifications come after the token is dropped, so no listener sees the refused
    // `tok-old`.
    expect(seen).toEqual([
      { token: null, email: null },
      { token: null, email: null },
    ]);
  });

  test('ends with the failure of an unreadable store and does not notify', async () => {
    jest.mocked(SecureStore.getItemAsync).mockRejectedValueOnce(new Error('keychain locked'));
    const seen = listen();
    await expect(api.init()).rejects.toThrow('keychain locked');
    expect(seen).toEqual([]);
  });

  test('a sign-in while the stored token is checked is kept', async () => {
    await store('tok-old');
    const gate = deferred();
    fakeService({
      'GET /auth/me': { status: 401, body: { error: 'Neveljaven žeton.' }, delay: gate.promise },
      'POST /auth/login': { body: signedIn },
    });
    const starting = api.init();
    // Gives `init` time to read `tok-old` and send its check before the login begins; the gate
    // then holds the reply until the login is complete.
    await new Promise(setImmediate);
    await api.login('ana@tikora.si', 'geslo');
    gate.resolve();
    await starting;
    // The 401 was about `tok-old`, so it must not sign out the session that has replaced it,
    // neither in memory nor in the store.
    expect([api.token, api.user?.email]).toEqual(['tok-ana', 'ana@tikora.si']);
    expect(await SecureStore.getItemAsync('tikora_token')).toBe('tok-ana');
  });
});

describe('listeners', () => {
  test('are called synchronously in the order they were added, once each', async () => {
    const order: string[] = [];
    const first = () => order.push('first');
    const second = () => order.push('second');
    api.addListener(first);
    api.addListener(second);
    added.push(first, second);
    // The last entry is pushed once the promise has resolved, so its place shows that both
    // listeners ran before `logout` finished.
    await api.logout().then(() => order.push('logout done'));
    expect(order).toEqual(['first', 'second', 'logout done']);
  });

  // `later` is still registered when the round begins and is removed halfway through it, so
  // walking a copy of the list without checking again would still call it.
  test('a removed listener is not told, also when removed by an earlier one', async () => {
    const calls: string[] = [];
    const gone = () => calls.push('gone');
    const later = () => calls.push('later');
    const remover = () => {
      calls.push('remover');
      api.removeListener(later);
    };
    api.addListener(gone);
    api.addListener(remover);
    api.addListener(later);
    added.push(gone, remover, later);
    api.removeListener(gone);
    await api.logout();
    expect(calls).toEqual(['remover']);
  });
});

describe('uploadImage', () => {
  const file = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });

  // A picked name wins over the location. The second case needs it, because the last segment of
  // that blob address is `4f2a`, which is no file name.
  test.each([
    [
      'the last segment of its location',
      { uri: 'file:///cache/ImagePicker/poster.jpg', file },
      'poster.jpg',
    ],
    [
      'the name it was picked with',
      { uri: 'blob:http://localhost:8081/4f2a', name: 'plakat.png', file },
      'plakat.png',
    ],
  ])('sends one part "image" named by %s', async (_, image, name) => {
    await signIn();
    const service = fakeService({ 'POST /organizer/events/7/image': { body: { image_url: 'u' } } });
    await expect(api.uploadImage('/organizer/events/7/image', image)).resolves.toEqual({
      image_url: 'u',
    });
    const [request] = service.requests;
    // There must be no `content-type`: `fetch` writes the multipart one itself, with the boundary
    // that separates the parts, and a JSON header would leave the form unreadable.
    expect(request!.headers).toEqual({ authorization: 'Bearer tok-ana' });
    const entries = [...request!.form!.entries()];
    expect(entries.map(([field]) => field)).toEqual(['image']);
    const part = entries[0]![1] as File;
    // The part goes out as `application/octet-stream` even though the blob says `image/jpeg`,
    // while its three bytes arrive unchanged.
    expect([part.name, part.type, part.size]).toEqual([name, 'application/octet-stream', 3]);
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff]));
  });

  // Uploads build their own headers but share the handling of answers: the refusal becomes the
  // same kind of failure, with the service's text and status.
  test('without a token sends no headers and maps the answer like any other', async () => {
    const service = fakeService({
      'POST /organizer/events/7/image': { status: 401, body: { error: 'Prijavite se.' } },
    });
    await expect(
      api.uploadImage('/organizer/events/7/image', { uri: 'file:///poster.jpg', file }),
    ).rejects.toMatchObject({ message: 'Prijavite se.', statusCode: 401 });
    expect(service.requests[0]!.headers).toEqual({});
  });
});
