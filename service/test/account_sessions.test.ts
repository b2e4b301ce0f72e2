/*
 * Checks how sessions end: a logout revokes the token it is sent with, and a password change
 * revokes the account's other tokens. Tests that need an account make their own, signed in twice,
 * so a revoked token cannot disturb the next test. Sign-ins and password changes come from a new
 * client address each time unless a test holds on to one, which keeps the tests from sharing an
 * address.
 */
import { describe, expect, test } from 'vitest';
import { WRONG_PASSWORD } from '../src/accounts/schemas.js';
import { MAX_FAILURES_PER_EMAIL } from '../src/auth/queries.js';
import { postJson, tokenWorks } from './account_support.js';
import { createUser, TEST_PASSWORD, uniqueEmail, setUpTestApp } from './helpers.js';

const t = setUpTestApp();

let client = 0;
const nextClient = () => `10.22.${Math.floor(++client / 250)}.${client % 250}`;

/** An account signed in on two devices. */
async function twoDevices() {
  const account = await createUser(t.db, { email: uniqueEmail('dev') });
  // The first token comes from createUser and the second from a real sign-in, which gives one
  // account two separate sessions.
  const login = await postJson(
    t.app,
    '/v1/auth/login',
    { email: account.user.email, password: TEST_PASSWORD },
    { remoteAddress: nextClient() },
  );
  return { ...account, phone: account.token, laptop: login.json().token as string };
}

describe('POST /v1/auth/logout', () => {
  test('revokes the token it is sent with, and only that one', async () => {
    const { phone, laptop } = await twoDevices();
    const res = await postJson(t.app, '/v1/auth/logout', {}, { token: phone });
    expect([res.statusCode, res.json()]).toEqual([200, { message: 'Odjavljeni ste.' }]);
    expect(await tokenWorks(t.app, phone)).toBe(false);
    // The other device must stay signed in; a logout that deleted sessions by user would fail
    // here.
    expect(await tokenWorks(t.app, laptop)).toBe(true);
    const again = await postJson(t.app, '/v1/auth/logout', {}, { token: phone });
    expect([again.statusCode, again.json().error]).toEqual([
      401,
      'Prijava je potekla. Prijavite se znova.',
    ]);
  });

  test('a signed-out token opens nothing that needs a session', async () => {
    const { phone } = await twoDevices();
    await postJson(t.app, '/v1/auth/logout', {}, { token: phone });
    // The const assertion keeps the methods as literal types, which inject asks for, instead of
    // widening them to string.
    for (const [method, url] of [
      ['GET', '/v1/tickets/mine'],
      ['POST', '/v1/auth/me/export'],
      ['POST', '/v1/organizer/apply'],
    ] as const) {
      const res = await t.app.inject({
        method,
        url,
        headers: { authorization: `Bearer ${phone}` },
        payload: {},
      });
      // The second argument names the address in the failure message, since one loop covers
      // several.
      expect(res.statusCode, url).toBe(401);
    }
  });

  test('without a token it is a 401', async () => {
    const res = await postJson(t.app, '/v1/auth/logout', {});
    expect(res.statusCode).toBe(401);
  });
});

describe('POST /v1/auth/password', () => {
  // The default is worked out anew at each call, so every change comes from its own address unless
  // the caller passes one.
  const change = (token: string, current: string, password: string, from = nextClient()) =>
    postJson(
      t.app,
      '/v1/auth/password',
      { current_password: current, password },
      { token, remoteAddress: from },
    );

  test('changes the password and ends every other session, keeping this one', async () => {
    const { user, phone, laptop } = await twoDevices();
    const res = await change(phone, TEST_PASSWORD, 'novo dolgo geslo');
    expect(res.statusCode).toBe(200);
    expect(res.json().message).toBe('Geslo je spremenjeno. Na drugih napravah ste odjavljeni.');
    expect(await tokenWorks(t.app, phone)).toBe(true);
    expect(await tokenWorks(t.app, laptop)).toBe(false);
    const signIn = (password: string) =>
      postJson(
        t.app,
        '/v1/auth/login',
        { email: user.email, password },
        { remoteAddress: nextClient() },
      );
    // Both sign-ins are needed: the old password failing shows it was replaced, and the new one
    // working shows what it was replaced with.
    expect((await signIn(TEST_PASSWORD)).statusCode).toBe(401);
    expect((await signIn('novo dolgo geslo')).statusCode).toBe(200);
  });

  // Each row breaks one rule and keeps the others, so the message tells which check answered. The
  // short password has 6 characters where 8 are required.
  test.each([
    ['a wrong current password', 'napačno geslo', 'novo dolgo geslo', WRONG_PASSWORD],
    ['no current password', '', 'novo dolgo geslo', 'Vnesite geslo.'],
    ['a short new password', TEST_PASSWORD, 'kratko', 'Geslo mora imeti vsaj 8 znakov.'],
  ])('%s is a 400 and changes nothing', async (_, current, password, error) => {
    const { phone, laptop } = await twoDevices();
    const res = await change(phone, current, password);
    expect([res.statusCode, res.json().error]).toEqual([400, error]);
    // A successful change would have signed the laptop out, so its working token shows that the
    // refusal came before any session was ended.
    expect(await tokenWorks(t.app, laptop)).toBe(true);
  });

  test('guesses of the current password are limited as sign-ins are', async () => {
    const { phone } = await twoDevices();
    // One address for the whole test, so the attempts look like one client guessing.
    const from = nextClient();
    for (let i = 0; i < MAX_FAILURES_PER_EMAIL; i++) {
      expect((await change(phone, `napačno ${i}`, 'novo dolgo geslo', from)).statusCode).toBe(400);
    }
    // This time the current password is right, so the 429 can come only from the failures counted
    // before it.
    const refused = await change(phone, TEST_PASSWORD, 'novo dolgo geslo', from);
    expect(refused.statusCode).toBe(429);
  });

  test('a reset code asked for before the change no longer works', async () => {
    const { user, phone } = await twoDevices();
    // Planted directly, with a minute left to run, so that its absence afterwards is due to the
    // password change and not to its age.
    await t.db
      .insertInto('password_resets')
      .values({
        email: user.email,
        user_id: user.id,
        code_hash: '0'.repeat(64),
        expires_at: new Date(Date.now() + 60_000).toISOString(),
        created_at: new Date().toISOString(),
      })
      .execute();
    await change(phone, TEST_PASSWORD, 'novo dolgo geslo');
    const left = await t.db
      .selectFrom('password_resets')
      .select('id')
      .where('email', '=', user.email)
      .execute();
    expect(left).toEqual([]);
  });
});
