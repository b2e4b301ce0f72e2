/*
 * Tests registration, sign-in and the signed-in user through HTTP requests to one shared app, and
 * looks into the database where the answer cannot tell, as with stored hashes and row counts.
 * Tests make their own accounts, so they do not depend on each other's data. Sign-in failures are
 * counted per e-mail and client address, which is why the tests of the limit send from addresses
 * of their own.
 */
import { describe, expect, test } from 'vitest';
import { sha256 } from '../src/auth/tokens.js';
import { MAX_FAILURES_PER_EMAIL } from '../src/auth/queries.js';
import { bearer, createUser, tableCounts, uniqueEmail, setUpTestApp } from './helpers.js';

const t = setUpTestApp();

/**
 * `payload` is `unknown` so that tests can send bodies of the wrong shape; the cast satisfies
 * `inject` and changes nothing at run time. `remoteAddress` sets the client address under which
 * failed sign-ins are counted.
 */
function post(url: string, payload: unknown, remoteAddress = '127.0.0.1') {
  return t.app.inject({ method: 'POST', url, payload: payload as object, remoteAddress });
}

describe('POST /v1/auth/register', () => {
  // The e-mail is sent in capitals with blanks around it and comes back trimmed and in lower case.
  // The name is trimmed too, but the password must be kept exactly as typed.
  test('creates the account and signs it in', async () => {
    const email = uniqueEmail('reg');
    const res = await post('/v1/auth/register', {
      email: `  ${email.toUpperCase()} `,
      password: '  dolgo geslo  ',
      name: '  Ana Novak ',
    });
    expect(res.statusCode).toBe(201);
    const body = res.json();
    // 43 characters of this alphabet are what 32 bytes make in unpadded base64url: 256 bits at 6
    // per character, rounded up.
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // `toEqual` refuses extra members, so a column such as the password hash slipping into the
    // answer would fail here.
    expect(body.user).toEqual({
      id: expect.any(Number),
      email,
      display_name: 'Ana Novak',
      organizer_verified: false,
      organizer_pending: false,
      organizer_company: null,
    });
    // Shows that the token from registration works at once, without a separate sign-in.
    const me = await t.app.inject({
      method: 'GET',
      url: '/v1/auth/me',
      headers: bearer(body.token),
    });
    expect(me.json().user.email).toBe(email);
    // The password keeps its blanks: signing in without them fails.
    expect((await post('/v1/auth/login', { email, password: 'dolgo geslo' })).statusCode).toBe(401);
    expect((await post('/v1/auth/login', { email, password: '  dolgo geslo  ' })).statusCode).toBe(
      200,
    );
  });

  test('keeps only hashes of the password and the token', async () => {
    const email = uniqueEmail('hash');
    const res = await post('/v1/auth/register', { email, password: 'skrivnost123', name: 'B' });
    const { token } = res.json();
    const user = await t.db
      .selectFrom('users')
      .selectAll()
      .where('email', '=', email)
      .executeTakeFirstOrThrow();
    expect(user.password_hash).toMatch(/^scrypt\$/);
    expect(user.password_hash).not.toContain('skrivnost123');
    const stored = await t.db
      .selectFrom('tokens')
      .select(['token_hash', 'expires_at'])
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    // The client alone holds the token itself; the table is matched by its hash. The tests that
    // look a token up in the database therefore hash it first.
    expect(stored.token_hash).toBe(sha256(token));
    // 86,400,000 is the number of milliseconds in a day. Time has passed since the token was
    // issued, so the rest can be at most 90 days; the lower bound of 89.9 leaves 2.4 hours for a
    // slow run.
    const days = (Date.parse(stored.expires_at) - Date.now()) / 86_400_000;
    expect(days).toBeGreaterThan(89.9);
    expect(days).toBeLessThanOrEqual(90);
  });

  test('an e-mail that is taken in any letter case is a 409', async () => {
    const email = uniqueEmail('taken');
    await post('/v1/auth/register', { email, password: '12345678', name: 'Prvi' });
    const again = await post('/v1/auth/register', {
      email: email.toUpperCase(),
      password: '12345678',
      name: 'Drugi',
    });
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({
      error: 'Ta e-poštni naslov je že registriran.',
      code: 'email_taken',
    });
  });

  test('concurrent registrations of one e-mail make one account', async () => {
    const email = uniqueEmail('race');
    // The five requests are started together, so several can find the e-mail free before one of
    // them has written it. The losers must still get the ordinary 409 and not a server error.
    const answers = await Promise.all(
      Array.from({ length: 5 }, () =>
        post('/v1/auth/register', { email, password: '12345678', name: 'R' }),
      ),
    );
    // Which request wins is not fixed, so the statuses are sorted before they are compared.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([201, 409, 409, 409, 409]);
  });

  // The ".@" in each address marks where a unique part goes in. Capitals are lowered, carons
  // included, while a domain typed in its xn-- form is kept in that form and not turned into
  // letters.
  test.each([
    ['a domain with č', 'ana.@čebelar.si', 'ana.@čebelar.si'],
    ['capitals with carons', 'ŽAN.@ŠOLA.SI', 'žan.@šola.si'],
    ['the xn-- form of a domain', 'ana.@xn--ebelar-nsa.si', 'ana.@xn--ebelar-nsa.si'],
    ['a tag after a plus', 'ana+vstopnice.@posta.si', 'ana+vstopnice.@posta.si'],
  ])('an address with %s is taken and signs in', async (_, typed, kept) => {
    const unique = uniqueEmail('x').split('@')[0] ?? '';
    const address = (text: string) => text.replace('.@', `.${unique}@`);
    const res = await post('/v1/auth/register', {
      email: address(typed),
      password: 'geslo1234',
      name: 'Ana',
    });
    expect(res.statusCode).toBe(201);
    expect(res.json().user.email).toBe(address(kept));
    // The same address with its letters decomposed is the same account.
    const login = await post('/v1/auth/login', {
      email: address(typed).normalize('NFD'),
      password: 'geslo1234',
    });
    expect(login.statusCode).toBe(200);
    expect(login.json().user.id).toBe(res.json().user.id);
  });

  // Each row breaks one rule and expects that rule's message. Some sit right at the edge: seven
  // characters against a minimum of eight, or a number with eight digits, which is refused because
  // it is not text.
  test.each([
    ['no body', undefined, 'Pošljite podatke kot objekt JSON.'],
    ['an array', [1, 2], 'Pošljite podatke kot objekt JSON.'],
    ['missing e-mail', { password: '12345678', name: 'A' }, 'Vnesite veljaven e-poštni naslov.'],
    [
      'e-mail a number',
      { email: 5, password: '12345678', name: 'A' },
      'Vnesite veljaven e-poštni naslov.',
    ],
    [
      'not an e-mail',
      { email: 'ana', password: '12345678', name: 'A' },
      'Vnesite veljaven e-poštni naslov.',
    ],
    [
      'an e-mail without a top-level domain',
      { email: 'ana@čebelar', password: '12345678', name: 'A' },
      'Vnesite veljaven e-poštni naslov.',
    ],
    [
      'an e-mail with a blank',
      { email: 'ana novak@posta.si', password: '12345678', name: 'A' },
      'Vnesite veljaven e-poštni naslov.',
    ],
    [
      'short password',
      { email: 'x@y.si', password: '1234567', name: 'A' },
      'Geslo mora imeti vsaj 8 znakov.',
    ],
    [
      'password a number',
      { email: 'x@y.si', password: 12345678, name: 'A' },
      'Geslo mora imeti vsaj 8 znakov.',
    ],
    [
      'huge password',
      { email: 'x@y.si', password: 'x'.repeat(201), name: 'A' },
      'Geslo je predolgo.',
    ],
    ['missing name', { email: 'x@y.si', password: '12345678' }, 'Vnesite ime.'],
    ['blank name', { email: 'x@y.si', password: '12345678', name: '   ' }, 'Vnesite ime.'],
  ])('%s is a 400 and nothing is written', async (_, payload, text) => {
    // The row counts are taken on both sides of the request, so a refusal that had already written
    // something would show up.
    const before = await tableCounts(t.db);
    // Sent directly and not through `post`, so that the content type stays JSON even when there is
    // no body; `undefined` becomes an empty one.
    const res = await t.app.inject({
      method: 'POST',
      url: '/v1/auth/register',
      headers: { 'content-type': 'application/json' },
      payload: payload === undefined ? '' : JSON.stringify(payload),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(text);
    expect(await tableCounts(t.db)).toEqual(before);
  });

  // The two wrong types differ because Fastify parses text/plain by default, so that body arrives
  // as a string and fails as a 400, whereas a form has no parser here and is a 415.
  test.each([
    ['non-JSON text', 'text/plain', 'email=x', 400],
    ['broken JSON', 'application/json', '{"email":', 400],
    ['a form', 'application/x-www-form-urlencoded', 'email=x', 415],
    ['a huge body', 'application/json', JSON.stringify({ name: 'x'.repeat(300_000) }), 413],
  ])('%s is refused with a text', async (_, type, payload, status) => {
    const before = await tableCounts(t.db);
    const res = await t.app.inject({
      method: 'POST',
      url: '/v1/auth/register',
      headers: { 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toEqual(expect.any(String));
    expect(await tableCounts(t.db)).toEqual(before);
  });
});

describe('POST /v1/auth/login', () => {
  test('signs in with any letter case of the e-mail', async () => {
    const { user, password } = await createUser(t.db);
    // The leading blank and the capitals must both be removed before the account is looked up.
    const res = await post('/v1/auth/login', { email: ` ${user.email.toUpperCase()}`, password });
    expect(res.statusCode).toBe(200);
    expect(res.json().user.id).toBe(user.id);
    const me = await t.app.inject({
      method: 'GET',
      url: '/v1/auth/me',
      headers: bearer(res.json().token),
    });
    expect(me.statusCode).toBe(200);
  });

  test('a wrong password and an unknown e-mail get the same answer', async () => {
    const { user } = await createUser(t.db);
    const wrong = await post('/v1/auth/login', { email: user.email, password: 'napacno-geslo' });
    const unknown = await post('/v1/auth/login', {
      email: uniqueEmail('nobody'),
      password: 'napacno-geslo',
    });
    // Both answers are compared with the same status and body, so a caller cannot learn from them
    // whether an e-mail is registered.
    for (const res of [wrong, unknown]) {
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({
        error: 'Napačen e-poštni naslov ali geslo.',
        code: 'invalid_credentials',
      });
    }
  });

  test('repeated failures for an e-mail from one address are slowed down with 429', async () => {
    const { user, password } = await createUser(t.db);
    const address = '10.0.0.7';
    // Uses up the allowance exactly: every one of these failures is still an ordinary 401, and the
    // next attempt is the first to be blocked.
    for (let i = 0; i < MAX_FAILURES_PER_EMAIL; i++) {
      const res = await post('/v1/auth/login', { email: user.email, password: 'x' }, address);
      expect(res.statusCode).toBe(401);
    }
    // The password is correct this time, so the 429 shows that the block applies whatever the
    // password.
    const blocked = await post('/v1/auth/login', { email: user.email, password }, address);
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().error).toBe(
      'Preveč neuspelih poskusov prijave. Poskusite znova čez 15 minut.',
    );
    // Another address still gets through, and a success there does not lift the block here.
    expect(
      (await post('/v1/auth/login', { email: user.email, password }, '10.0.0.8')).statusCode,
    ).toBe(200);
    expect(
      (await post('/v1/auth/login', { email: user.email, password }, address)).statusCode,
    ).toBe(429);
  });

  test('a success clears the earlier failures of that e-mail and address', async () => {
    const { user, password } = await createUser(t.db);
    const address = '10.0.0.9';
    // Stops one short of the limit. If the limit were 5, this makes four failures, then a success,
    // then one more failure. Without the clearing that would be five, and the last sign-in below
    // would get a 429 despite its correct password.
    for (let i = 0; i < MAX_FAILURES_PER_EMAIL - 1; i++) {
      await post('/v1/auth/login', { email: user.email, password: 'x' }, address);
    }
    expect(
      (await post('/v1/auth/login', { email: user.email, password }, address)).statusCode,
    ).toBe(200);
    // This failure is the one that would reach the limit if the earlier ones still counted; the
    // sign-in after it tells the two cases apart.
    expect(
      (await post('/v1/auth/login', { email: user.email, password: 'x' }, address)).statusCode,
    ).toBe(401);
    expect(
      (await post('/v1/auth/login', { email: user.email, password }, address)).statusCode,
    ).toBe(200);
  });

  // With both fields empty the message is about the e-mail, so that field is checked first. An
  // object in place of text is refused like an empty field and never gets as far as a query.
  test.each([
    ['empty fields', { email: '', password: '' }, 'Vnesite e-poštni naslov.'],
    ['missing password', { email: 'a@b.si' }, 'Vnesite geslo.'],
    ['password a number', { email: 'a@b.si', password: 12345678 }, 'Vnesite geslo.'],
    ['e-mail an object', { email: { $ne: '' }, password: 'x' }, 'Vnesite e-poštni naslov.'],
  ])('%s is a 400 and counts as no attempt', async (_, payload, text) => {
    // Equal counts afterwards mean that no failed attempt was recorded, so a malformed request
    // does not use up the allowance.
    const before = await tableCounts(t.db);
    const res = await post('/v1/auth/login', payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(text);
    expect(await tableCounts(t.db)).toEqual(before);
  });
});

describe('GET /v1/auth/me', () => {
  // "A" repeated 43 times has the form of a real token but belongs to nobody, so it tests the
  // lookup; the other rows have no usable bearer token. All of them must give the same answer.
  test.each([
    ['no header', {}],
    ['an unknown token', bearer('A'.repeat(43))],
    ['a malformed header', { authorization: 'Basic dXNlcjpwYXNz' }],
    ['a token with junk', { authorization: 'Bearer abc def' }],
  ])('%s is a 401', async (_, headers) => {
    const res = await t.app.inject({ method: 'GET', url: '/v1/auth/me', headers });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({
      error: 'Prijava je potekla. Prijavite se znova.',
      code: 'unauthorized',
    });
  });

  test('an expired token is a 401', async () => {
    const { token } = await createUser(t.db);
    // Moves the expiry one second into the past directly in the table, which spares the test from
    // waiting or faking the clock. The row stays in place, so the 401 comes from the date and not
    // from an unknown token.
    await t.db
      .updateTable('tokens')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('token_hash', '=', sha256(token))
      .execute();
    const res = await t.app.inject({ method: 'GET', url: '/v1/auth/me', headers: bearer(token) });
    expect(res.statusCode).toBe(401);
  });

  test('tells an organizer and a pending applicant apart', async () => {
    const { token } = await createUser(t.db, { organizer: true, company: 'Kino Šiška' });
    const res = await t.app.inject({ method: 'GET', url: '/v1/auth/me', headers: bearer(token) });
    // `toMatchObject` compares just these three members and ignores the rest of the user.
    expect(res.json().user).toMatchObject({
      organizer_verified: true,
      organizer_pending: false,
      organizer_company: 'Kino Šiška',
    });
  });
});
