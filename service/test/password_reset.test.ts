/*
 * Drives the two password reset routes over one app whose mail the tests can read: a request
 * queues a code by mail, and confirming with that code sets a new password and returns a session
 * token. The code is made after the request is answered, so tests wait for the mail or for the
 * kept code before they look at the database or guess. The app is shared by the whole suite, and
 * tests stay apart by giving each user a unique address and, by default, each request a new client
 * address. Timing, limits, expiry, concurrent use and wrong guesses are covered from outside, with
 * a few looks into the tables.
 */
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { MAX_RESET_TRIES, RESET_SENT, WRONG_CODE } from '../src/accounts/password_reset.js';
import { MAX_FAILURES_PER_EMAIL } from '../src/auth/queries.js';
import type { MailedApp } from './account_support.js';
import { buildMailedApp, codeIn, postJson, resetCodeKept, tokenWorks } from './account_support.js';
import { createUser, uniqueEmail } from './helpers.js';

let t: MailedApp;

beforeAll(async () => {
  t = await buildMailedApp();
});

afterAll(async () => {
  await t.close();
});

// Each test asks from its own client address, so the limits of one do not reach another.
let client = 0;
const nextClient = () => `10.21.${Math.floor(++client / 250)}.${client % 250}`;

const SUBJECT = 'Koda za novo geslo';

/**
 * The default is evaluated at each call, so leaving out the client address means a new client
 * every time. A test of the request limit has to pass one fixed address itself.
 */
async function askForCode(email: string, remoteAddress = nextClient()) {
  return postJson(t.app, '/v1/auth/password-reset', { email }, { remoteAddress });
}

function confirm(email: string, code: string, password: string, remoteAddress = nextClient()) {
  return postJson(
    t.app,
    '/v1/auth/password-reset/confirm',
    { email, code, password },
    { remoteAddress },
  );
}

function signIn(email: string, password: string) {
  return postJson(t.app, '/v1/auth/login', { email, password }, { remoteAddress: nextClient() });
}

const codeKept = (email: string) => resetCodeKept(t, email);

/** A different code of the same length: a guess that misses. */
function otherCode(code: string): string {
  // Raises the first digit by one, with 9 wrapping to 0: 12345678 becomes 22345678 and 91234567
  // becomes 01234567. The result is certain to differ, where a random guess could hit the right
  // code.
  return code.replace(/^./, (d) => String((Number(d) + 1) % 10));
}

/**
 * Waiting for the mail also guarantees that the code is in force when this returns. The account's
 * first session token is passed on with it, so that tests can check whether that session survives.
 */
async function userWithCode() {
  const account = await createUser(t.db, { email: uniqueEmail('reset') });
  expect((await askForCode(account.user.email)).statusCode).toBe(200);
  const code = codeIn(await t.nextMail(account.user.email, SUBJECT));
  return { ...account, code };
}

describe('POST /v1/auth/password-reset', () => {
  test('answers a known and an unknown address alike, in about the same time', async () => {
    const known = await Promise.all(
      Array.from({ length: 16 }, () => createUser(t.db, { email: uniqueEmail('timing') })),
    );
    const unknown = known.map(() => uniqueEmail('nobody'));
    // Each request alone: the code is made after the answer, and that work must not weigh on
    // the next request measured.
    const timed = async (email: string) => {
      const started = performance.now();
      const res = await askForCode(email);
      // The clock stops before the wait for the kept code, so only the answer itself is measured.
      const ms = performance.now() - started;
      await codeKept(email);
      return { ms, status: res.statusCode, body: res.json() };
    };
    // Warm both paths before measuring, then interleave them.
    await timed(uniqueEmail('warm'));
    // The first known account is used up here, which is why the loop starts at 1 and measures 15
    // pairs out of 16 accounts.
    await timed(known[0]!.user.email);
    const knownTimes: number[] = [];
    const unknownTimes: number[] = [];
    for (let i = 1; i < known.length; i++) {
      // Which one goes first alternates, so that neither always follows the other's work.
      let a, b;
      if (i % 2 === 0) {
        a = await timed(known[i]!.user.email);
        b = await timed(unknown[i]!);
      } else {
        b = await timed(unknown[i]!);
        a = await timed(known[i]!.user.email);
      }
      // Status and whole body are compared on both sides, since a difference in either would tell
      // whether the address has an account.
      expect([a.status, a.body]).toEqual([200, { message: RESET_SENT }]);
      expect([b.status, b.body]).toEqual([200, { message: RESET_SENT }]);
      knownTimes.push(a.ms);
      unknownTimes.push(b.ms);
    }
    // Sorts a copy, with a numeric comparison because the default one orders numbers as text. For
    // 15 times it takes index 7, the true middle, so a few slow outliers do not move the ratio.
    const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
    const ratio = median(knownTimes) / median(unknownTimes);
    console.log(
      `password reset, known / unknown address: ${ratio.toFixed(2)} (medians ${median(knownTimes).toFixed(1)} / ${median(unknownTimes).toFixed(1)} ms)`,
    );
    // Only a sanity bound: the work is the same by design, and a busy machine is noisy.
    expect(ratio).toBeGreaterThan(1 / 4);
    expect(ratio).toBeLessThan(4);
  });

  test('mails an 8-digit code to a known address only, kept as a hash', async () => {
    const { user, code } = await userWithCode();
    const stored = await t.db
      .selectFrom('password_resets')
      .selectAll()
      .where('email', '=', user.email)
      .executeTakeFirstOrThrow();
    expect(code).toMatch(/^\d{8}$/);
    expect(stored.code_hash).toMatch(/^[0-9a-f]{64}$/);
    // The whole row is searched, so the plain code must not turn up in any column, not just in the
    // hash.
    expect(JSON.stringify(stored)).not.toContain(code);
    const lifetime = Date.parse(stored.expires_at) - Date.parse(stored.created_at);
    // Exactly 1,800,000 ms: the equality has no tolerance, so both stamps have to be set from the
    // same moment.
    expect(lifetime).toBe(30 * 60 * 1000);

    const nobody = uniqueEmail('nobody');
    await askForCode(nobody);
    // Its code is kept in the same transaction that would queue its mail.
    await codeKept(nobody);
    const queued = await t.db
      .selectFrom('outbox')
      .select('id')
      .where('recipient', '=', nobody)
      .execute();
    expect(queued).toEqual([]);
  });

  test('an empty address is a 400 that says so', async () => {
    // Three spaces rather than an empty text, so a blank address must count as empty too.
    const res = await askForCode('   ');
    expect([res.statusCode, res.json().error]).toEqual([400, 'Vnesite e-poštni naslov.']);
  });

  test('requests are limited per address and client like sign-in, on a count of their own', async () => {
    const { user } = await createUser(t.db, { email: uniqueEmail('limit') });
    const from = nextClient();
    // Every request here shares one client and one address. The limit itself is still allowed, and
    // the request after it is the first to get 429.
    for (let i = 0; i < MAX_FAILURES_PER_EMAIL; i++) {
      expect((await askForCode(user.email, from)).statusCode).toBe(200);
    }
    const refused = await askForCode(user.email, from);
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error).toMatch(/^Preveč zahtev za novo geslo/);
    // Another client still may; and signing in is counted apart.
    expect((await askForCode(user.email)).statusCode).toBe(200);
    // Signs in from the very client and address just refused, so a count shared with sign-in would
    // show up here as a failure.
    const login = await postJson(
      t.app,
      '/v1/auth/login',
      { email: user.email, password: 'geslo-za-test' },
      { remoteAddress: from },
    );
    expect(login.statusCode).toBe(200);
  });
});

describe('POST /v1/auth/password-reset/confirm', () => {
  test('the code from the mail sets the password once, signs in and ends every old session', async () => {
    const { user, token: old, code } = await userWithCode();
    // Opened before the reset, so there are two old sessions to end: the one from creating the
    // account and this one.
    const other = await signIn(user.email, 'geslo-za-test');
    const res = await confirm(user.email, code, 'novo geslo 123');
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    const body = res.json();
    expect(body.user).toMatchObject({ id: user.id, email: user.email });
    expect(await tokenWorks(t.app, body.token)).toBe(true);
    expect(await tokenWorks(t.app, old)).toBe(false);
    expect(await tokenWorks(t.app, other.json().token)).toBe(false);

    expect((await signIn(user.email, 'geslo-za-test')).statusCode).toBe(401);
    expect((await signIn(user.email, 'novo geslo 123')).statusCode).toBe(200);
    // The password is a valid new one, so the refusal can come only from the code having been used
    // already.
    const again = await confirm(user.email, code, 'še eno geslo 1');
    expect([again.statusCode, again.json().error]).toEqual([400, WRONG_CODE]);
  });

  test('the same code sent twice at once works for one of them', async () => {
    const { user, code } = await userWithCode();
    // Which request wins is not fixed, so the statuses are sorted and only the pair is checked.
    // Two 200s would mean that both had read the code as unused before either marked it.
    const answers = await Promise.all([
      confirm(user.email, code, 'prvo novo geslo'),
      confirm(user.email, code, 'drugo novo geslo'),
    ]);
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 400]);
  });

  test.each([
    ['an expired code', 'expired'],
    ['a guessed code', 'guessed'],
    ['a code for another address', 'elsewhere'],
  ] as const)('%s fails with a Slovenian text and changes nothing', async (_, how) => {
    const { user, token, code } = await userWithCode();
    let email = user.email;
    let given = code;
    if (how === 'expired') {
      // Moves the expiry one second into the past instead of waiting out the half hour.
      await t.db
        .updateTable('password_resets')
        .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
        .where('email', '=', user.email)
        .execute();
    } else if (how === 'guessed') {
      given = otherCode(code);
    } else {
      // This account exists but has asked for no code, so a code must be tied to the address it
      // was mailed to.
      email = (await createUser(t.db, { email: uniqueEmail('other') })).user.email;
    }
    const res = await confirm(email, given, 'novo geslo 123');
    expect([res.statusCode, res.json()]).toEqual([
      400,
      { error: WRONG_CODE, code: 'invalid_code' },
    ]);
    // The old session and the old password both still work: a failed confirmation must not end
    // sessions on its way to the refusal.
    expect(await tokenWorks(t.app, token)).toBe(true);
    expect((await signIn(user.email, 'geslo-za-test')).statusCode).toBe(200);
  });

  test('a newer code replaces the older one', async () => {
    const { user, code: first } = await userWithCode();
    await askForCode(user.email);
    const second = codeIn(await t.nextMail(user.email, SUBJECT));
    // Two random codes can turn out equal. The older one would then be accepted, so its refusal is
    // checked only when they differ.
    if (first !== second) {
      expect((await confirm(user.email, first, 'novo geslo 123')).statusCode).toBe(400);
    }
    expect((await confirm(user.email, second, 'novo geslo 123')).statusCode).toBe(200);
  });

  test(`after ${MAX_RESET_TRIES} wrong tries, even all sent at once, the code is spent`, async () => {
    const { user, code } = await userWithCode();
    // Each guess from another client, so that the code's own limit is what stops them.
    const guesses = await Promise.all(
      Array.from({ length: MAX_RESET_TRIES + 3 }, () =>
        confirm(user.email, otherCode(code), 'novo geslo 123'),
      ),
    );
    // The three guesses beyond the limit must look like the others: a 429 here would mean that the
    // request limit had answered instead of the code's own.
    expect(new Set(guesses.map((r) => r.statusCode))).toEqual(new Set([400]));
    const stored = await t.db
      .selectFrom('password_resets')
      .select('tries')
      .where('email', '=', user.email)
      .executeTakeFirstOrThrow();
    // With three guesses more than allowed in flight together, the count still stops exactly at
    // the limit, so checking and raising it must not come apart under concurrency.
    expect(stored.tries).toBe(MAX_RESET_TRIES);
    // The right code now gets the text of a wrong one, so the answer does not reveal that it was
    // right.
    const right = await confirm(user.email, code, 'novo geslo 123');
    expect([right.statusCode, right.json().error]).toEqual([400, WRONG_CODE]);
  });

  test('a new password follows the rules of registration and costs no try', async () => {
    const { user, code } = await userWithCode();
    // The code is right and the password has 6 characters where 8 are needed. The refusal must
    // name the password, and the same code must still be accepted afterwards.
    const short = await confirm(user.email, code, 'kratko');
    expect([short.statusCode, short.json().error]).toEqual([
      400,
      'Geslo mora imeti vsaj 8 znakov.',
    ]);
    expect((await confirm(user.email, code, 'dovolj dolgo')).statusCode).toBe(200);
  });

  test('an address without an account gets the same refusal for any code', async () => {
    const nobody = uniqueEmail('nobody');
    await askForCode(nobody);
    // Without this wait the confirmation could run before anything was kept for the address, and
    // would test a simpler case.
    await codeKept(nobody);
    const res = await confirm(nobody, '12345678', 'novo geslo 123');
    expect([res.statusCode, res.json().error]).toEqual([400, WRONG_CODE]);
  });
});
