/*
 * Holds the API's OpenAPI document against the running app. The document is fetched once before
 * the tests and shared through `doc`, while the real routes are parsed from the route tree that
 * Fastify prints. One group looks each real API route up in the document, and the next makes calls
 * and validates their bodies against the schemas listed for their statuses. A further group sends
 * bad requests and collects the statuses the document does not list, and the last one follows the
 * files of the reference page.
 */
import { Ajv2020 } from 'ajv/dist/2020.js';
import { beforeAll, describe, expect, test } from 'vitest';
import type { TestUser } from './helpers.js';
import {
  bearer,
  buyTickets,
  createEvent,
  createOrganizer,
  createTicketType,
  createUser,
  dayFromToday,
  TEST_PASSWORD,
  setUpTestApp,
} from './helpers.js';

/**
 * Holds just the fields the tests read. `responses` is keyed by the status as text, such as "200",
 * and `content` by media type.
 */
type Operation = {
  summary?: string;
  responses: Record<string, { content?: Record<string, { schema: object }> }>;
};
/**
 * `paths` is keyed by the path with its parameters in braces, then by the method in lower case, so
 * a lookup for a served route has to convert both.
 */
type Document = {
  openapi: string;
  paths: Record<string, Record<string, Operation>>;
  components: object;
};

const t = setUpTestApp();
let doc: Document;

// Runs ahead of the hooks and tests in the groups below. A failed fetch stops the file here,
// before a lookup can trip over an undefined `doc`.
beforeAll(async () => {
  const res = await t.app.inject({ method: 'GET', url: '/v1/openapi.json' });
  expect(res.statusCode).toBe(200);
  doc = res.json();
});

/** "/v1/events/:id" as OpenAPI writes it, "/v1/events/{id}". */
function openApiPath(path: string): string {
  // Replaces each parameter, so "/v1/organizer/events/:id/stats" becomes
  // "/v1/organizer/events/{id}/stats". A path without parameters comes back unchanged.
  return path.replace(/:([A-Za-z_]+)/g, '{$1}');
}

/** Method and path of every route the app serves, read from Fastify's own route tree. */
function servedRoutes(): { method: string; path: string }[] {
  const routes: { method: string; path: string }[] = [];
  const labels: string[] = [];
  // With `commonPrefix: false` the tree does not split routes at arbitrary shared letters, so the
  // labels from the root down to a line join into a path.
  for (const line of t.app.printRoutes({ commonPrefix: false }).split('\n')) {
    // Captures the drawing characters that indent the line, the route's own label and the methods
    // in brackets. Lines that do not have all three, such as a blank last line, are skipped.
    const m = /^([│├└─\s]*)(\S.*?) \(([A-Z, ]+)\)$/.exec(line);
    if (!m?.[1] || !m[2] || !m[3]) continue;
    // Each level of the tree is four characters wide. "├── " gives 4 / 4 - 1 = 0, and "│   └── "
    // gives 8 / 4 - 1 = 1.
    const depth = m[1].length / 4 - 1;
    // Cutting the list to the depth drops the labels of an earlier sibling and its children but
    // keeps the parents. After "/v1/events" at depth 0, a line "/:id" at depth 1 yields
    // "/v1/events/:id"; the next line at depth 0 starts afresh.
    labels.length = depth;
    labels.push(m[2]);
    for (const method of m[3].split(', ')) {
      // HEAD is left out so that the document is not expected to describe it beside GET.
      if (method !== 'HEAD') routes.push({ method, path: labels.join('') });
    }
  }
  return routes;
}

describe('GET /v1/openapi.json', () => {
  test('describes every API route with the schema of its answer', () => {
    // The pattern has no end anchor, so everything beneath /v1/docs, such as /v1/docs/json, is
    // left out along with the page itself.
    const api = servedRoutes().filter(
      (r) => r.path.startsWith('/v1/') && !/^\/v1\/(docs|openapi\.json)/.test(r.path),
    );
    // Guards the loop below: if the tree's print format changed and nothing could be parsed, the
    // loop would check no route and still pass.
    expect(api.length).toBeGreaterThan(15);
    for (const { method, path } of api) {
      const operation = doc.paths[openApiPath(path)]?.[method.toLowerCase()];
      expect(operation, `${method} ${path}`).toBeDefined();
      // Takes the first 2xx status. Keys that are whole numbers come in ascending order, so with
      // both "200" and "201" listed the 200 would be examined.
      const success = Object.entries(operation?.responses ?? {}).find(([s]) => s.startsWith('2'));
      expect(success?.[1].content?.['application/json']?.schema, `${method} ${path}`).toBeDefined();
      expect(operation?.summary, `${method} ${path}`).toBeTruthy();
    }
  });

  test('names the records the answers share once, in its components', () => {
    const { schemas } = doc.components as { schemas: Record<string, unknown> };
    // The list is exact, so a new shared record fails here until its name is added. Sorting makes
    // the order of registration irrelevant.
    expect(Object.keys(schemas).sort()).toEqual(['Error', 'Event', 'TicketType', 'User']);
    // The closing quote is part of the text searched for, so a reference to a record whose name
    // merely begins with "Event" would not count.
    expect(JSON.stringify(doc.paths['/v1/events'])).toContain('"#/components/schemas/Event"');
  });

  test('leaves out the pages, media and web build, which are not the API', () => {
    expect(Object.keys(doc.paths).every((p) => p.startsWith('/v1/'))).toBe(true);
    // The prefix check above would let this path through, so it needs an assertion of its own.
    expect(doc.paths['/v1/docs']).toBeUndefined();
  });
});

describe('the answers match the document', () => {
  let buyer: TestUser;
  let organizer: TestUser;
  let eventId: number;
  let typeId: number;
  let qrUrl: string;

  // Each step needs the one before: the ticket type belongs to the event, and the purchase needs
  // both. The bought ticket supplies the code that the scan row sends later.
  beforeAll(async () => {
    buyer = await createUser(t.db);
    organizer = await createOrganizer(t.db);
    const event = await createEvent(t.db, t.settings, organizer.user, { title: 'Dokumentiran' });
    eventId = event.id;
    typeId = (await createTicketType(t.db, event.id, { sales_end: null })).id;
    const bought = await buyTickets(t.app, buyer.token, eventId, typeId, 1);
    qrUrl = bought.tickets[0]?.qr_url ?? '';
  });

  // `strict: false` lets Ajv accept keywords it does not know, such as the `components` member
  // placed beside each schema below. `allErrors` makes a failure list every mismatch instead of
  // the first one.
  const ajv = new Ajv2020({ strict: false, allErrors: true });

  // One request with its expected answer. `path` is the document's key for the route, already in
  // brace form, and `status` serves both as the expected code and as the key of the response to
  // validate against. Without `who` the request carries no token.
  type Call = {
    method: 'GET' | 'POST' | 'PUT' | 'DELETE';
    /**
     * A function because the table is built while tests are being collected, before `beforeAll`
     * has set the ids; `body` is one for the same reason.
     */
    url: () => string;
    path: string;
    who?: 'buyer' | 'organizer';
    body?: () => object;
    status: number;
  };

  // The rows run from top to bottom on one shared database, so their order matters: the ticket
  // type is changed before it is withdrawn, and the checkout comes before both.
  const calls: [string, Call][] = [
    [
      'the health check',
      { method: 'GET', url: () => '/v1/health', path: '/v1/health', status: 200 },
    ],
    ['the event list', { method: 'GET', url: () => '/v1/events', path: '/v1/events', status: 200 }],
    [
      'a search with no match',
      { method: 'GET', url: () => '/v1/events?q=zzzz', path: '/v1/events', status: 200 },
    ],
    [
      'a bad page number',
      { method: 'GET', url: () => '/v1/events?page=x', path: '/v1/events', status: 400 },
    ],
    [
      'an event',
      { method: 'GET', url: () => `/v1/events/${eventId}`, path: '/v1/events/{id}', status: 200 },
    ],
    [
      'an event that does not exist',
      { method: 'GET', url: () => '/v1/events/999999', path: '/v1/events/{id}', status: 404 },
    ],
    [
      'a registration',
      {
        method: 'POST',
        url: () => '/v1/auth/register',
        path: '/v1/auth/register',
        body: () => ({ email: 'nova.uporabnica@example.si', password: TEST_PASSWORD, name: 'Ana' }),
        status: 201,
      },
    ],
    [
      'a sign-in',
      {
        method: 'POST',
        url: () => '/v1/auth/login',
        path: '/v1/auth/login',
        body: () => ({ email: buyer.user.email, password: TEST_PASSWORD }),
        status: 200,
      },
    ],
    [
      'a wrong password',
      {
        method: 'POST',
        url: () => '/v1/auth/login',
        path: '/v1/auth/login',
        body: () => ({ email: buyer.user.email, password: 'napacno-geslo' }),
        status: 401,
      },
    ],
    [
      'the signed-in user',
      { method: 'GET', url: () => '/v1/auth/me', path: '/v1/auth/me', who: 'buyer', status: 200 },
    ],
    [
      'a checkout',
      {
        method: 'POST',
        url: () => `/v1/events/${eventId}/checkout`,
        path: '/v1/events/{id}/checkout',
        who: 'buyer',
        body: () => ({ ticket_type_id: typeId, quantity: 2 }),
        status: 201,
      },
    ],
    [
      "the buyer's tickets",
      {
        method: 'GET',
        url: () => '/v1/tickets/mine',
        path: '/v1/tickets/mine',
        who: 'buyer',
        status: 200,
      },
    ],
    [
      'a scan of a valid ticket',
      {
        method: 'POST',
        url: () => '/v1/scan',
        path: '/v1/scan',
        who: 'organizer',
        body: () => ({ code: qrUrl }),
        status: 200,
      },
    ],
    [
      'a scan of something else',
      {
        method: 'POST',
        url: () => '/v1/scan',
        path: '/v1/scan',
        who: 'organizer',
        // A code that belongs to no ticket is still answered with 200, so a client has to read the
        // outcome from the body and not from the status.
        body: () => ({ code: 'TK-NIKOLI' }),
        status: 200,
      },
    ],
    [
      "the organizer's events",
      {
        method: 'GET',
        url: () => '/v1/organizer/events',
        path: '/v1/organizer/events',
        who: 'organizer',
        status: 200,
      },
    ],
    [
      'a new event',
      {
        method: 'POST',
        url: () => '/v1/organizer/events',
        path: '/v1/organizer/events',
        who: 'organizer',
        body: () => ({
          title: 'Nov dogodek',
          description: '<p>Opis, ki je dovolj dolg za pregled uredništva.</p>',
          start_date: dayFromToday(t.settings, 5),
          start_time: '19:30',
          location_city: 'Celje',
        }),
        status: 200,
      },
    ],
    [
      "an event's figures",
      {
        method: 'GET',
        url: () => `/v1/organizer/events/${eventId}/stats`,
        path: '/v1/organizer/events/{id}/stats',
        who: 'organizer',
        status: 200,
      },
    ],
    [
      'a new ticket type',
      {
        method: 'POST',
        url: () => `/v1/organizer/events/${eventId}/ticket-types`,
        path: '/v1/organizer/events/{id}/ticket-types',
        who: 'organizer',
        // The price is text with a decimal comma here and a plain number in the row that changes a
        // type; the route's input has to take both forms.
        body: () => ({ name: 'Balkon', price_eur: '9,90', quantity_total: null }),
        status: 201,
      },
    ],
    [
      'a changed ticket type',
      {
        method: 'PUT',
        url: () => `/v1/organizer/ticket-types/${typeId}`,
        path: '/v1/organizer/ticket-types/{id}',
        who: 'organizer',
        body: () => ({ name: 'Parter', price_eur: 12.5, quantity_total: 100 }),
        status: 200,
      },
    ],
    [
      'a changed event',
      {
        method: 'PUT',
        url: () => `/v1/organizer/events/${eventId}`,
        path: '/v1/organizer/events/{id}',
        who: 'organizer',
        body: () => ({
          title: 'Dokumentiran, spremenjen',
          description: '<p>Opis, ki je dovolj dolg za pregled uredništva.</p>',
          start_date: dayFromToday(t.settings, 1),
          location_name: 'Kino Šiška',
          location_city: 'Ljubljana',
        }),
        status: 200,
      },
    ],
    [
      'a ticket type withdrawn from sale',
      {
        method: 'DELETE',
        url: () => `/v1/organizer/ticket-types/${typeId}`,
        path: '/v1/organizer/ticket-types/{id}',
        who: 'organizer',
        status: 200,
      },
    ],
    [
      'an application of an organizer already verified',
      {
        method: 'POST',
        url: () => '/v1/organizer/apply',
        path: '/v1/organizer/apply',
        who: 'organizer',
        // The error answer goes through the same schema check as the successes, as do the 400, 401
        // and 404 rows above.
        body: () => ({ company: 'Zavod' }),
        status: 409,
      },
    ],
  ];

  test.each(calls)('%s', async (_, call) => {
    // A `who` other than "buyer" means the organizer; an absent one leaves the token undefined and
    // the headers empty.
    const token = call.who === 'buyer' ? buyer.token : call.who ? organizer.token : undefined;
    const res = await t.app.inject({
      method: call.method,
      url: call.url(),
      headers: token ? bearer(token) : {},
      payload: call.body?.(),
    });
    expect(res.statusCode, res.body).toBe(call.status);
    const schema =
      doc.paths[call.path]?.[call.method.toLowerCase()]?.responses[String(call.status)]?.content?.[
        'application/json'
      ]?.schema;
    // Needed before compiling: spreading an undefined schema would leave an object with nothing
    // but `components`, which accepts every body.
    expect(schema).toBeDefined();
    // The records it names are in the document's components, where its references point.
    const validate = ajv.compile({ ...schema, components: doc.components });
    // Arguments are evaluated from left to right, so `validate.errors` already belongs to this
    // call when it is turned into the message.
    expect(validate(res.json()), JSON.stringify(validate.errors)).toBe(true);
  });
});

describe('every answer a route can give is in the document', () => {
  let organizer: TestUser;

  beforeAll(async () => {
    organizer = await createOrganizer(t.db);
  });

  /** The statuses the document names for a route; a route it does not name has none. */
  function documented(method: string, path: string): string[] {
    // An empty list makes every status of an unlisted route count as undocumented, so such a route
    // is reported instead of raising an error.
    return Object.keys(doc.paths[openApiPath(path)]?.[method.toLowerCase()]?.responses ?? {});
  }

  test('probes of every API route: bad bodies and types, overlong ids, no token', async () => {
    const api = servedRoutes().filter(
      (r) => r.path.startsWith('/v1/') && !/^\/v1\/(docs|openapi\.json)/.test(r.path),
    );
    // Mismatches are gathered and compared at the end, so one run names all of them.
    const undocumented: string[] = [];
    for (const { method, path } of api) {
      const withBody = method !== 'GET';
      const probes: {
        label: string;
        url: string;
        headers?: Record<string, string>;
        payload?: string;
      }[] = [{ label: 'plain', url: path.replace(/:\w+/g, '1') }];
      if (path.includes(':')) {
        // 600 digits are far beyond what the router takes for a parameter, so this probe reaches
        // the answer given before any handler runs.
        probes.push({ label: 'overlong id', url: path.replace(/:\w+/g, '1'.repeat(600)) });
      }
      if (withBody) {
        const url = path.replace(/:\w+/g, '1');
        const json = { 'content-type': 'application/json' };
        // Three ways for a body to fail before its fields are looked at: it does not parse, it is
        // too big, or its content type is not JSON. DELETE routes get these probes too.
        probes.push(
          { label: 'invalid JSON', url, headers: json, payload: '{"nicht' },
          {
            label: 'too large',
            url,
            headers: json,
            payload: JSON.stringify({ x: 'x'.repeat(300_000) }),
          },
          {
            label: 'another type',
            url,
            headers: { 'content-type': 'application/xml' },
            payload: '<x/>',
          },
        );
      }
      for (const probe of probes) {
        // Each probe is sent without a token and then with one, because a request refused for lack
        // of sign-in would hide the answers that lie behind it.
        for (const token of [undefined, organizer.token]) {
          const res = await t.app.inject({
            method: method as 'GET',
            url: probe.url,
            headers: { ...probe.headers, ...(token ? bearer(token) : {}) },
            ...(probe.payload === undefined ? {} : { payload: probe.payload }),
          });
          if (!documented(method, path).includes(String(res.statusCode))) {
            undocumented.push(`${method} ${path} (${probe.label}): ${res.statusCode}`);
          }
        }
      }
    }
    expect(undocumented).toEqual([]);
  });
});

describe('GET /v1/docs', () => {
  // Both spellings matter because relative links resolve differently: "a.js" on /v1/docs means
  // /v1/a.js, but on /v1/docs/ it means /v1/docs/a.js.
  test.each(['/v1/docs', '/v1/docs/'])(
    '%s is a reference page whose files all come from this service, under its CSP',
    async (url) => {
      const page = await t.app.inject({ method: 'GET', url });
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toMatch(/^text\/html/);
      expect(page.headers['content-security-policy']).toContain("script-src 'self'");
      const files = [...page.body.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1] ?? '');
      // Also proves that the pattern found something, since the loop below would pass on an empty
      // list.
      expect(files.filter((f) => f.endsWith('.js'))).toHaveLength(3);
      for (const file of files) {
        expect(file).not.toMatch(/^(https?:)?\/\//);
        const res = await t.app.inject({
          method: 'GET',
          url: new URL(file, `http://tikora.test${url}`).pathname,
        });
        expect(res.statusCode, file).toBe(200);
        // A fallback page served in place of a missing file could also be a 200, but its type
        // would be HTML.
        expect(res.headers['content-type'], file).not.toMatch(/^text\/html/);
      }
    },
  );

  test('its page reads the same document', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/v1/docs/json' });
    expect(res.json()).toEqual(doc);
  });
});
