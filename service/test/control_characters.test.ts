/*
 * Sends texts with control characters to the routes for registration, organizer applications,
 * events and ticket types, and checks that the refusal names the field; then checks how the
 * command line prints such characters once they are stored. The routes come from one table of
 * targets, whose functions are called when a request is built, after the hooks have made the
 * organizer, the event and the ticket type. The command-line tests write their texts straight to
 * the database, without going through a route.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { runAdmin } from '../src/admin.js';
import type { TestUser } from './helpers.js';
import {
  bearer,
  createEvent,
  createOrganizer,
  createTicketType,
  createUser,
  dayFromToday,
  tableCounts,
  uniqueEmail,
  setUpTestApp,
} from './helpers.js';
import { DESCRIPTION, eventForm, VALID_IBAN } from './organizer_support.js';

const t = setUpTestApp();
let org: TestUser;
let eventId: number;
let typeId: number;

beforeAll(async () => {
  org = await createOrganizer(t.db);
  const event = await createEvent(t.db, t.settings, org.user);
  eventId = event.id;
  typeId = (await createTicketType(t.db, event.id)).id;
});

/** Escape (as in a terminal's "clear line"), carriage return, bell, tab, DEL and a C1 control. */
const CONTROLS = ['\u001b[2K', '\r', '\u0007', '\t', '\u007f', '\u009b'];

/**
 * url, token and body are functions because test.each takes the table while the tests are
 * collected, before any hook has run. An empty token is falsy, so send puts the plain applicant's
 * in its place. label is the Slovenian name that opens the error: 'Ime' gives 'Ime vsebuje
 * nedovoljen znak.'
 */
type Target = {
  method: 'POST' | 'PUT';
  url: () => string;
  token: () => string;
  body: (text: string) => Record<string, unknown>;
  label: string;
};

const newEvent = (fields: Record<string, unknown>) =>
  eventForm(dayFromToday(t.settings, 7), fields);

/**
 * Reads org at the time of the call; org.token written straight into the table would throw, as org
 * is still undefined there.
 */
const asOrganizer = () => org.token;

/**
 * The order counts: the newline and emoji tests take the title and the description by position, 3
 * and 4, so a row put in before them shifts what those tests send.
 */
const TARGETS: [string, Target][] = [
  [
    'a name at registration',
    {
      method: 'POST',
      url: () => '/v1/auth/register',
      token: () => '',
      body: (text) => ({ email: uniqueEmail('ctl'), password: '12345678', name: `Ana${text}` }),
      label: 'Ime',
    },
  ],
  [
    'a company in an application',
    {
      method: 'POST',
      url: () => '/v1/organizer/apply',
      token: () => '',
      body: (text) => ({ company: `Društvo${text}Luna`, phone: '031 222 333' }),
      label: 'Naziv organizatorja',
    },
  ],
  [
    'a phone in an application',
    {
      method: 'POST',
      url: () => '/v1/organizer/apply',
      token: () => '',
      body: (text) => ({ company: 'Društvo Luna', phone: `031${text}222` }),
      label: 'Telefonska številka',
    },
  ],
  [
    "a new event's title",
    {
      method: 'POST',
      url: () => '/v1/organizer/events',
      token: asOrganizer,
      body: (text) => newEvent({ title: `Koncert${text}` }),
      label: 'Naslov dogodka',
    },
  ],
  [
    "a new event's description",
    {
      method: 'POST',
      url: () => '/v1/organizer/events',
      token: asOrganizer,
      body: (text) => newEvent({ description: `${DESCRIPTION}${text}` }),
      label: 'Opis dogodka',
    },
  ],
  [
    "a new event's venue",
    {
      method: 'POST',
      url: () => '/v1/organizer/events',
      token: asOrganizer,
      body: (text) => newEvent({ location_name: `Križanke${text}` }),
      label: 'Ime prizorišča',
    },
  ],
  [
    "a new event's town",
    {
      method: 'POST',
      url: () => '/v1/organizer/events',
      token: asOrganizer,
      body: (text) => newEvent({ location_city: `Ljubljana${text}` }),
      label: 'Ime kraja',
    },
  ],
  [
    "a new event's price note",
    {
      method: 'POST',
      url: () => '/v1/organizer/events',
      token: asOrganizer,
      body: (text) => newEvent({ price_info: `15 €${text}` }),
      label: 'Informacija o ceni',
    },
  ],
  [
    "a new event's payout recipient",
    {
      method: 'POST',
      url: () => '/v1/organizer/events',
      token: asOrganizer,
      // Ticket sales and an IBAN go along, so that the recipient is the one text holding a control
      // character and the error has to name it.
      body: (text) =>
        newEvent({
          sell_tickets: true,
          payout_recipient: `Zavod${text}`,
          payout_iban: VALID_IBAN,
        }),
      label: 'Ime prejemnika nakazila',
    },
  ],
  [
    'a title in an edit',
    {
      method: 'PUT',
      url: () => `/v1/organizer/events/${eventId}`,
      token: asOrganizer,
      body: (text) => newEvent({ title: `Koncert${text}` }),
      label: 'Naslov dogodka',
    },
  ],
  [
    "a new ticket type's name",
    {
      method: 'POST',
      url: () => `/v1/organizer/events/${eventId}/ticket-types`,
      token: asOrganizer,
      body: (text) => ({ name: `Redna${text}`, price_eur: '12,50' }),
      label: 'Ime vstopnice',
    },
  ],
  [
    "a ticket type's new name",
    {
      method: 'PUT',
      url: () => `/v1/organizer/ticket-types/${typeId}`,
      token: asOrganizer,
      body: (text) => ({ name: `Redna${text}`, price_eur: '12,50' }),
      label: 'Ime vstopnice',
    },
  ],
];

describe('control characters in the texts the service keeps', () => {
  let applicantToken: string;

  beforeAll(async () => {
    applicantToken = (await createUser(t.db)).token;
  });

  const send = (target: Target, text: string) => {
    const token = target.token() || applicantToken;
    return t.app.inject({
      method: target.method,
      url: target.url(),
      headers: bearer(token),
      payload: target.body(text),
    });
  };

  test.each(TARGETS)(
    '%s with one is a 400 that names the field, and nothing changes',
    async (_, target) => {
      for (const control of CONTROLS) {
        // Counted anew for each control, so a row added by one refused request fails on that
        // control.
        const before = await tableCounts(t.db);
        // Within the text: blanks and line ends at either end are trimmed away.
        const res = await send(target, `${control}!`);
        expect(res.statusCode, JSON.stringify(control)).toBe(400);
        expect(res.json().error).toBe(`${target.label} vsebuje nedovoljen znak.`);
        expect(await tableCounts(t.db)).toEqual(before);
      }
    },
  );

  // CONTROLS has no newline because the answer depends on the field: a description keeps it, a
  // title refuses it. A carriage return is refused in both.
  test('a newline is kept where a text may have lines, and refused where it may not', async () => {
    const withLine = await send(TARGETS[4]![1], '\nDruga vrstica.');
    expect(withLine.statusCode).toBe(200);
    expect(withLine.json().event.description).toBe(`${DESCRIPTION}\nDruga vrstica.`);
    const title = await send(TARGETS[3]![1], '\nDruga vrstica');
    expect(title.statusCode).toBe(400);
    expect(title.json().error).toBe('Naslov dogodka vsebuje nedovoljen znak.');
  });

  test('blanks, diacritics and emoji stay welcome', async () => {
    // 'Koncert' comes before this text, so the leading blank lies inside the title and stays,
    // while the blank after the emoji ends the title and is trimmed.
    const res = await send(TARGETS[3]![1], ' — Čuk & Žaba 🎸 ');
    expect(res.statusCode).toBe(200);
    expect(res.json().event.title).toBe('Koncert — Čuk & Žaba 🎸');
  });
});

describe('the review command line', () => {
  test('prints stored texts with their control characters made visible', async () => {
    // As stored before they were refused.
    const user = await createUser(t.db, { name: 'Ana\u001b[2K\rNovak' });
    await t.db
      .updateTable('users')
      .set({
        organizer_pending: 1,
        organizer_company: 'Društvo\u0007 Luna\u009b',
        organizer_phone: '031\r\n222',
      })
      .where('id', '=', user.user.id)
      .execute();
    const lines: string[] = [];
    const code = await runAdmin(['pending'], t.db, t.settings, {
      // Both streams go into one list, so an unescaped character fails the test whichever of them
      // it is printed to.
      out: (line) => lines.push(line),
      err: (line) => lines.push(line),
    });
    expect(code).toBe(0);
    expect(lines.join('\n')).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/);
    // Just the control itself becomes \x and two hexadecimal digits: of the stored clear-line
    // sequence ESC turns into \x1B, and the '[2K' after it is printed as it is.
    expect(lines).toContain(
      `  ${user.user.email}  Društvo\\x07 Luna\\x9B (Ana\\x1B[2K\\x0DNovak, tel. 031\\x0D\\x0A222)`,
    );
  });

  test('prints bidi overrides, isolates and other format characters escaped', async () => {
    const user = await createUser(t.db, { name: 'Bojan\u2066 Kos\u2069' });
    await t.db
      .updateTable('users')
      .set({ organizer_pending: 1, organizer_company: 'Zavod \u202Eanul\u202C\u200B\u{E0041}' })
      .where('id', '=', user.user.id)
      .execute();
    const lines: string[] = [];
    await runAdmin(['pending'], t.db, t.settings, {
      out: (line) => lines.push(line),
      err: (line) => lines.push(line),
    });
    expect(lines.join('\n')).not.toMatch(/\p{Cf}/u);
    expect(lines).toContain(
      `  ${user.user.email}  Zavod \\u202Eanul\\u202C\\u200B\\u{E0041} (Bojan\\u2066 Kos\\u2069)`,
    );
  });
});
