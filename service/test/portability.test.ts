/*
 * Sends the API inputs that SQLite and PostgreSQL treat differently, and expects the same answer
 * on either. Ids too large for a stored integer must end as a plain 404, and texts with characters
 * a database may refuse must end as a 400 before anything is written. Valid characters outside the
 * basic plane must survive storage, and two concurrent seedings must leave one set of demo users.
 * The route tests are built from tables of cases that name their caller as a word, because the
 * accounts exist only once the setup hook has run.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { runAdmin } from '../src/admin.js';
import { seedDemo } from '../src/demo/seed.js';
import type { TestUser } from './helpers.js';
import {
  bearer,
  buildTestApp,
  createOrganizer,
  createUser,
  tableCounts,
  setUpTestApp,
} from './helpers.js';

// The suite runs on SQLite and again on PostgreSQL: these are the inputs where the two would
// answer differently if nothing evened them out.

const t = setUpTestApp();
let org: TestUser;
let buyer: TestUser;

beforeAll(async () => {
  org = await createOrganizer(t.db);
  buyer = await createUser(t.db);
});

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * With a null token no authorization header is sent, and without a payload the key is left out
 * altogether, so GET and DELETE go without a body.
 */
async function call(method: Method, url: string, token: string | null, payload?: object) {
  return t.app.inject({
    method,
    url,
    headers: token ? bearer(token) : {},
    ...(payload ? { payload } : {}),
  });
}

// One past the largest PostgreSQL integer, and the largest number a path id may spell.
const BEYOND = ['2147483648', '9999999999999999'];

describe('ids beyond the range of stored ids', () => {
  // Each row holds method, path, caller, body and the expected text. The bodies are complete and
  // the caller has the role the route needs, so that the id is what the answer turns on.
  const routes: [Method, string, 'org' | 'buyer', object | undefined, string][] = [
    ['GET', '/v1/events/:id', 'buyer', undefined, 'Dogodek ne obstaja.'],
    [
      'POST',
      '/v1/events/:id/checkout',
      'buyer',
      { ticket_type_id: 1, quantity: 1 },
      'Dogodek ne obstaja.',
    ],
    [
      'PUT',
      '/v1/organizer/events/:id',
      'org',
      {
        title: 'Koncert',
        description: '<p>Dolg opis dogodka z dovolj besedila za pregled.</p>',
        start_date: '2099-01-01',
        location_city: 'Kranj',
      },
      'Dogodek ne obstaja.',
    ],
    ['GET', '/v1/organizer/events/:id/stats', 'org', undefined, 'Dogodek ne obstaja.'],
    [
      'POST',
      '/v1/organizer/events/:id/ticket-types',
      'org',
      { name: 'Redna', price_eur: 10 },
      'Dogodek ne obstaja.',
    ],
    [
      'PUT',
      '/v1/organizer/ticket-types/:id',
      'org',
      { name: 'Redna', price_eur: 10 },
      'Tip vstopnice ne obstaja.',
    ],
    ['DELETE', '/v1/organizer/ticket-types/:id', 'org', undefined, 'Tip vstopnice ne obstaja.'],
  ];

  // Crosses 7 routes with 2 ids into 14 cases; the remaining columns are carried over unchanged.
  const calls = routes.flatMap(([method, path, ...rest]) =>
    BEYOND.map((id) => [method, path.replace(':id', id), ...rest] as const),
  );

  test.each(calls)('%s %s as %s is a 404', async (method, url, who, payload, text) => {
    const res = await call(method, url, who === 'org' ? org.token : buyer.token, payload);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ error: text, code: 'not_found' });
  });

  test.each(['2147483648', '999999999999999'])(
    'the review command line knows no event %s',
    async (id) => {
      const err: string[] = [];
      // The command gets its output functions passed in, so the error lines can be collected here
      // while normal output is dropped. Exit code 1 and exactly one line are expected, not an
      // error thrown by the database.
      const code = await runAdmin(['approve-event', id], t.db, t.settings, {
        out: () => undefined,
        err: (line) => err.push(line),
      });
      expect(code).toBe(1);
      expect(err).toEqual([`Dogodek #${id} ne obstaja.`]);
    },
  );
});

// The table runs the whole group three times. In the last row the stray half stands between two
// letters, so a check of only the first or last character would miss it.
describe.each([
  ['a NUL character', '\u0000'],
  ['half of a surrogate pair', '\ud800'],
  ['the other half alone', 'x\udc00y'],
])('texts with %s', (_, NUL) => {
  // The parameter NUL holds whichever fragment the current run is for, not just the NUL character.
  // Each row plants it in one field and keeps the others plausible, so the expected code names
  // that field.
  const bodies: [string, Method, string, 'org' | 'buyer' | null, object, string][] = [
    [
      'a name at registration',
      'POST',
      '/v1/auth/register',
      null,
      { email: 'nov@example.si', password: 'geslo-za-test', name: `Ana${NUL}` },
      'invalid_name',
    ],
    [
      'a password at sign-in',
      'POST',
      '/v1/auth/login',
      null,
      { email: 'nekdo@example.si', password: `geslo${NUL}geslo` },
      'invalid_password',
    ],
    [
      'a company in an application',
      'POST',
      '/v1/organizer/apply',
      'buyer',
      { company: `Zavod${NUL}` },
      'invalid_company',
    ],
    [
      'an event title',
      'POST',
      '/v1/organizer/events',
      'org',
      {
        title: `Koncert${NUL}`,
        description: '<p>Dolg opis dogodka z dovolj besedila za pregled.</p>',
        start_date: '2099-01-01',
        location_city: 'Kranj',
      },
      'invalid_title',
    ],
    ['a scanned code', 'POST', '/v1/scan', 'org', { code: `TK${NUL}` }, 'invalid_code'],
  ];

  test.each(bodies)(
    '%s is a 400 and writes nothing',
    async (_case, method, url, who, body, code) => {
      const token = who === null ? null : who === 'org' ? org.token : buyer.token;
      // Row counts from before and after are compared, so a row written ahead of the check would
      // be noticed even though the answer is a 400.
      const before = await tableCounts(t.db);
      const res = await call(method, url, token, body);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: 'Poslano besedilo vsebuje nedovoljen znak.', code });
      expect(await tableCounts(t.db)).toEqual(before);
    },
  );

  // Runs for the NUL character alone: encodeURIComponent throws a URIError on a lone surrogate
  // half, so the other two fragments cannot be put into a URL this way.
  test.runIf(NUL === '\u0000')('a search text is a 400', async () => {
    const res = await call('GET', `/v1/events?q=${encodeURIComponent(`koncert${NUL}`)}`, null);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({
      error: 'Poslano besedilo vsebuje nedovoljen znak.',
      code: 'invalid_q',
    });
  });
});

describe('texts beyond the first plane', () => {
  test('whole surrogate pairs (an emoji, a rare letter) are kept as sent', async () => {
    // Both symbols take two UTF-16 units each. A check that refused every surrogate, instead of
    // unpaired ones, would fail here.
    const title = 'Koncert 🎸 in 𝔉';
    const res = await call('POST', '/v1/organizer/events', org.token, {
      title,
      description: '<p>Dolg opis dogodka z dovolj besedila za pregled.</p>',
      start_date: '2099-01-01',
      location_city: 'Kranj',
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().event.title).toBe(title);
    // Reads the row back as well, since the answer could echo the title as sent while the database
    // kept something else.
    const stored = await t.db
      .selectFrom('events')
      .select('title')
      .where('id', '=', res.json().event.id)
      .executeTakeFirstOrThrow();
    expect(stored.title).toBe(title);
  });
});

describe('two instances seeding one empty database at once', () => {
  test('one fills it, the other leaves it alone, and neither fails', async () => {
    // A database of its own is needed, because the shared one already has users from the setup
    // hook.
    const fresh = await buildTestApp();
    try {
      const results = await Promise.all([
        seedDemo(fresh.db, fresh.settings),
        seedDemo(fresh.db, fresh.settings),
      ]);
      // The run that finds the work done resolves to null. A rejection by either would fail the
      // Promise.all above.
      expect(results.filter((r) => r !== null)).toHaveLength(1);
      const users = await fresh.db.selectFrom('users').select('email').execute();
      // Both sides are sorted because the query sets no order. Equality of the full lists also
      // rules out duplicates and extra users.
      expect(users.map((u) => u.email).sort()).toEqual(
        [fresh.settings.demo.buyerEmail, fresh.settings.demo.organizerEmail].sort(),
      );
    } finally {
      // Closed in a finally block, so a failed expectation does not leave the second app open.
      await fresh.close();
    }
  });
});
