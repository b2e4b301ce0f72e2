import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { buildApp } from '../src/app.js';
import type { Db, TicketTypeRow, User } from '../src/db.js';
import { openDatabase } from '../src/db.js';
import type { TestApp, TestUser } from './helpers.js';
import {
  adminOn,
  bearer,
  buildTestApp,
  buyTickets,
  checkout,
  createEvent,
  createOrganizer,
  createTicketType,
  createUser,
  payPath,
  PUBLIC_URL,
  runOutHolds,
} from './helpers.js';
import type { Received, TestMailServer } from './mail_server.js';
import { startMailServer } from './mail_server.js';
import type { StandIn } from './stripe_stand_in.js';
import { deliver, startStripeStandIn } from './stripe_stand_in.js';

let smtp: TestMailServer;
let stripe: StandIn;
/** The sandbox provider: the service's own page takes the money. */
let t: TestApp;
/** Stripe Checkout, through its stand-in. */
let s: TestApp;
let organizer: User;

beforeAll(async () => {
  smtp = await startMailServer();
  stripe = await startStripeStandIn();
  t = await buildTestApp({ SMTP_URL: smtp.url });
  s = await buildTestApp({ SMTP_URL: smtp.url, ...stripe.env });
  organizer = (await createOrganizer(t.db, 'Zavod Oder & Co.')).user;
});

afterAll(async () => {
  // The apps close before the servers they talk to, so nothing is sent to a server already gone.
  await t.close();
  await s.close();
  await stripe.close();
  await smtp.close();
});

afterEach(() => {
  stripe.restore();
});

/** Waits until the sender has nothing left to send, then answers what reached `email`. */
async function mailsTo(db: Db, email: string): Promise<Received[]> {
  // Looks up to 400 times, 25 ms apart, so for at least 10 seconds. Running out of rounds throws
  // nothing: the caller gets what has arrived so far and its own expectations fail.
  for (let i = 0; i < 400; i++) {
    // The query is not limited to `email`: any queued mail in this database keeps the wait going.
    // A mail given up on is no longer queued and does not hold it up.
    const queued = await db
      .selectFrom('outbox')
      .select('id')
      .where('state', '=', 'queued')
      .executeTakeFirst();
    if (!queued) break;
    await new Promise((r) => setTimeout(r, 25));
  }
  // The filter keeps the order of arrival, which lets callers compare a list of subjects by
  // position.
  return smtp.received.filter((r) => r.to.includes(email));
}

async function onlyMailTo(db: Db, email: string): Promise<Received> {
  const got = await mailsTo(db, email);
  // Fails on no mail as well as on two. The wait above makes the second case visible, since a
  // duplicate that was queued has had its turn by now.
  expect(got).toHaveLength(1);
  return got[0] as Received;
}

async function sellingEvent(app: TestApp, title: string, type: Partial<TicketTypeRow> = {}) {
  const event = await createEvent(app.db, app.settings, organizer, {
    title,
    location_name: 'Cankarjev dom',
    location_city: 'Ljubljana',
    start_date: '2031-05-16',
    start_time: '19:30:00',
  });
  // The caller's fields are spread last, so a test can replace the name or set a price or
  // quantity.
  return { event, type: await createTicketType(app.db, event.id, { name: 'Parter', ...type }) };
}

/**
 * A match ends at white space, a quote or an opening angle bracket, so the same pattern works in
 * plain text and inside an href attribute.
 */
const ticketLinks = (text: string) =>
  [...text.matchAll(/http:\/\/tikora\.test\/t\/[^\s"<]+/g)].map((m) => m[0]);

describe('the purchase confirmation', () => {
  let buyer: TestUser;
  let mail: Received;
  let codes: string[];
  let orderId: number;

  // One purchase serves the whole block, since its tests only read the mail that came of it.
  beforeAll(async () => {
    buyer = await createUser(t.db, { name: 'Ana Novak' });
    // 1850 cents must show as 18,50 € for one ticket, and two of them as 37,00 € for the order.
    const { event, type } = await sellingEvent(t, 'Jazz v Križankah', { price_cents: 1850 });
    const bought = await buyTickets(t.app, buyer.token, event.id, type.id, 2);
    codes = bought.tickets.map((ticket) => ticket.code);
    orderId = bought.orderId;
    mail = await onlyMailTo(t.db, buyer.user.email);
  });

  test('goes to the account’s address with the subject, as HTML and plain text', () => {
    expect(mail.mail.subject).toBe('Vaše vstopnice: Jazz v Križankah');
    expect(mail.mail.from?.value).toEqual([{ name: 'Tikora', address: 'vstopnice@tikora.si' }]);
    expect(mail.mail.text).toBeTruthy();
    expect(mail.mail.html).toBeTruthy();
    // The tickets travel as links in the body, not as attached files.
    expect(mail.mail.attachments).toEqual([]);
  });

  test.each(['text', 'html'] as const)('its %s tells everything a buyer needs', (part) => {
    // The organizer's name has an ampersand, which HTML writes as an entity. Turning it back lets
    // one list of expected strings serve both parts.
    const body = String(mail.mail[part]).replace(/&amp;/g, '&');
    for (const expected of [
      'Jazz v Križankah',
      'pet, 16. 5. 2031 ob 19:30',
      'Cankarjev dom, Ljubljana',
      'Parter',
      '18,50 €',
      ...codes,
      `${orderId}`,
      '37,00 €',
      'Cena vključuje vse stroške in provizije',
      'Vstopnice prodaja Tikora v imenu in za račun organizatorja Zavod Oder & Co..',
      'Za vstopnice za prireditve na določen datum pravica do odstopa od pogodbe ne velja.',
      'Če je prireditev odpovedana, vam kupnino vrnemo na kartico, s katero ste plačali.',
      'tikora://',
      `${PUBLIC_URL}/`,
    ]) {
      expect(body).toContain(expected);
    }
    // Two tickets, two links, in either part. If the HTML also printed each address as the link's
    // text, there would be four.
    expect(ticketLinks(body)).toHaveLength(2);
  });

  test('every ticket link opens a working ticket page, without the app', async () => {
    const links = ticketLinks(String(mail.mail.text));
    // Both parts must carry the same links in the same order, so checking the pages behind the
    // text part covers the HTML too.
    expect(ticketLinks(String(mail.mail.html))).toEqual(links);
    // Guards against one ticket being linked twice, which the comparison above would let through.
    expect(new Set(links).size).toBe(2);
    for (const url of links) {
      // The request carries no authorization header: the address from the mail alone has to open
      // the page.
      const page = await t.app.inject({ url: new URL(url).pathname });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('data-state="valid"');
      expect(page.body).toContain('Jazz v Križankah');
    }
  });

  test('has no images, scripts or addresses of anywhere else', () => {
    const html = String(mail.mail.html);
    expect(html).not.toMatch(/<img|<script|<link|<iframe|src=|url\(/i);
    // Each match is the whole attribute followed by its captured value, and only the value is
    // kept. The slash after PUBLIC_URL matters: without it a longer host name that begins the same
    // way would pass.
    for (const [, href] of html.matchAll(/href="([^"]*)"/g)) {
      expect(href === 'tikora://' || href?.startsWith(`${PUBLIC_URL}/`)).toBe(true);
    }
  });
});

describe('every road to a paid order confirms it once', () => {
  test('the sandbox page, paid twice', async () => {
    const buyer = await createUser(t.db);
    const { event, type } = await sellingEvent(t, 'Koncert za dva');
    const started = await checkout(t.app, buyer.token, event.id, type.id);
    const pay = `${payPath(started.json().checkout_url)}/pay`;
    expect((await t.app.inject({ method: 'POST', url: pay })).statusCode).toBe(303);
    // The repeated payment gets the same 303 as the first one, so the answer does not tell them
    // apart. Only the number of mails shows that the order was confirmed once.
    expect((await t.app.inject({ method: 'POST', url: pay })).statusCode).toBe(303);
    const got = await onlyMailTo(t.db, buyer.user.email);
    expect(got.mail.subject).toBe('Vaše vstopnice: Koncert za dva');
  });

  test('a free order confirmed on its page', async () => {
    const buyer = await createUser(t.db);
    const { event, type } = await sellingEvent(t, 'Dan odprtih vrat', { price_cents: 0 });
    await buyTickets(t.app, buyer.token, event.id, type.id, 3);
    const got = await onlyMailTo(t.db, buyer.user.email);
    expect(got.mail.text).toContain('Vaše brezplačne vstopnice so potrjene.');
    expect(got.mail.text).toContain('Skupaj: 0,00 €');
    expect(ticketLinks(String(got.mail.text))).toHaveLength(3);
    // Nothing was paid, so the sentence about returning the money to the card must be left out.
    expect(got.mail.text).not.toContain('na kartico');
  });

  test('a Stripe webhook delivered 25 times', async () => {
    const buyer = await createUser(s.db);
    const { event, type } = await sellingEvent(s, 'Opera pod zvezdami');
    const started = await checkout(s.app, buyer.token, event.id, type.id, 2);
    const order = await s.db
      .selectFrom('orders')
      .select('payment_session')
      .where('id', '=', started.json().order_id)
      .executeTakeFirstOrThrow();
    const completed = stripe.complete(order.payment_session ?? '');
    // The deliveries run at the same time, not one after another, so they can meet inside the
    // confirmation. All of them must be answered with 200, the repeats included.
    const answers = await Promise.all(Array.from({ length: 25 }, () => deliver(s.app, completed)));
    expect(answers.every((a) => a.statusCode === 200)).toBe(true);
    const got = await onlyMailTo(s.db, buyer.user.email);
    // Two links for the two tickets bought: repeated deliveries add neither mails nor tickets.
    expect(ticketLinks(String(got.mail.text))).toHaveLength(2);
  });

  test('a payment that arrives after its hold ran out and still gets its tickets', async () => {
    const buyer = await createUser(s.db);
    const { event, type } = await sellingEvent(s, 'Pozna predstava', { quantity_total: 5 });
    const started = await checkout(s.app, buyer.token, event.id, type.id);
    const order = await s.db
      .selectFrom('orders')
      .select('payment_session')
      .where('id', '=', started.json().order_id)
      .executeTakeFirstOrThrow();
    // The hold has to run out between checkout and payment. With five tickets in stock and no
    // other buyer, there is still one to give when the late payment comes.
    await runOutHolds(s.db, type.id);
    await deliver(s.app, stripe.complete(order.payment_session ?? ''));
    const mine = await s.app.inject({ url: '/v1/tickets/mine', headers: bearer(buyer.token) });
    expect(mine.json().tickets).toHaveLength(1);
    const got = await onlyMailTo(s.db, buyer.user.email);
    expect(got.mail.subject).toBe('Vaše vstopnice: Pozna predstava');
  });
});

test('two instances on one database send each confirmation once', async () => {
  const db = openDatabase(t.settings);
  // A second app on its own database connection but with the same settings, so it shares the
  // outbox and the mail server with the first.
  const other = await buildApp(t.settings, db);
  try {
    const { event, type } = await sellingEvent(t, 'Dva strežnika');
    const buyers = await Promise.all(Array.from({ length: 8 }, () => createUser(t.db)));
    // Bought through either instance; both senders race for the outbox.
    await Promise.all(
      buyers.map((buyer, i) =>
        buyTickets(i % 2 === 0 ? t.app : other, buyer.token, event.id, type.id),
      ),
    );
    // Watching the queue through t.db is enough for both instances, as they work on the same
    // table.
    for (const buyer of buyers) await onlyMailTo(t.db, buyer.user.email);
    const rows = await t.db
      .selectFrom('outbox')
      .select(['state', 'tries'])
      .where('subject', '=', 'Vaše vstopnice: Dva strežnika')
      .execute();
    // One row for each of the eight buyers, sent at the first try. A confirmation queued twice
    // would make the list longer.
    expect(rows).toEqual(buyers.map(() => ({ state: 'sent', tries: 1 })));
  } finally {
    // The app closes before its connection is destroyed, because it may use the database until
    // then.
    await other.close();
    await db.destroy();
  }
});

test('a title with markup arrives as text, escaped in the HTML', async () => {
  const buyer = await createUser(t.db);
  const title = 'Večer <script>alert("x")</script> & <b>prijatelji</b>';
  const { event, type } = await sellingEvent(t, title);
  await buyTickets(t.app, buyer.token, event.id, type.id);
  const got = await onlyMailTo(t.db, buyer.user.email);
  // The subject and the text part are not HTML, so the title must arrive there unchanged, with no
  // entities.
  expect(got.mail.subject).toBe(`Vaše vstopnice: ${title}`);
  expect(got.mail.text).toContain(title);
  const html = String(got.mail.html);
  expect(html).not.toContain('<script');
  // This looks at the whole HTML part, so the mail's own layout may not use a bare b tag either.
  expect(html).not.toContain('<b>');
  expect(html).toContain(
    'Večer &lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &lt;b&gt;prijatelji&lt;/b&gt;',
  );
});

describe('the command line', () => {
  const admin = (...args: string[]) => adminOn(t, ...args);

  test('resend queues the order’s confirmation again, for support', async () => {
    const buyer = await createUser(t.db);
    const { event, type } = await sellingEvent(t, 'Ponovljena potrditev');
    const { tickets, orderId } = await buyTickets(t.app, buyer.token, event.id, type.id, 2);
    // Waiting for the first confirmation fixes the order: got[0] is the purchase's mail and got[1]
    // the one sent again.
    await onlyMailTo(t.db, buyer.user.email);
    // The code is given in lower case with spaces around it and must still be found. It belongs to
    // the second ticket, and one ticket's code is enough to send the whole order's confirmation.
    const res = await admin('resend', ` ${tickets[1]?.code.toLowerCase()} `);
    expect(res).toMatchObject({ code: 0, err: '' });
    expect(res.out).toBe(`Potrditev naročila #${orderId} bo znova poslana na ${buyer.user.email}.`);
    const got = await mailsTo(t.db, buyer.user.email);
    expect(got).toHaveLength(2);
    expect(got[1]?.mail.subject).toBe('Vaše vstopnice: Ponovljena potrditev');
    // The same links in the same order: sending again gives the tickets no new addresses.
    expect(ticketLinks(String(got[1]?.mail.text))).toEqual(ticketLinks(String(got[0]?.mail.text)));
  });

  test('resend of an unknown code, or of an order refunded, is refused', async () => {
    expect(await admin('resend', 'TK-XXXX-YYYY')).toMatchObject({
      code: 1,
      err: 'Vstopnica TK-XXXX-YYYY ne obstaja.',
    });
    const buyer = await createUser(t.db);
    const { event, type } = await sellingEvent(t, 'Vrnjeno');
    const { tickets, orderId } = await buyTickets(t.app, buyer.token, event.id, type.id);
    const code = tickets[0]?.code ?? '';
    // The refund has to succeed first. After it the order no longer counts as paid, and resend
    // answers with that instead of queueing a mail.
    expect((await admin('refund', code)).code).toBe(0);
    expect(await admin('resend', code)).toMatchObject({
      code: 1,
      err: `Naročilo #${orderId} vstopnice ${code} ni plačano; potrditve ni.`,
    });
  });

  test('a deleted account is mailed nothing more, and its confirmation is not sent again', async () => {
    const buyer = await createUser(t.db);
    const { event, type } = await sellingEvent(t, 'Brez naslova', { price_cents: 900 });
    const { tickets } = await buyTickets(t.app, buyer.token, event.id, type.id);
    // The confirmation must arrive before the account is deleted, since it is looked up by the
    // address the account has now.
    await onlyMailTo(t.db, buyer.user.email);
    expect((await admin('delete-user', buyer.user.email)).code).toBe(0);
    const code = tickets[0]?.code ?? '';
    expect(await admin('resend', code)).toMatchObject({
      code: 1,
      err: `Račun kupca vstopnice ${code} je izbrisan; potrditve ni kam poslati.`,
    });
    // The deleted buyer still holds a ticket for this event, so cancelling with a refund is a case
    // in which a buyer would normally be mailed.
    expect((await admin('cancel-event', String(event.id), '--refund')).code).toBe(0);
    // Called only for its wait; the mails it returns are not used.
    await mailsTo(t.db, buyer.user.email);
    const rows = await t.db.selectFrom('outbox').select('recipient').execute();
    // Looks through the whole outbox, whatever the state of its rows: none may be addressed to the
    // placeholder of a deleted account.
    expect(rows.filter((r) => r.recipient.startsWith('izbrisan-'))).toEqual([]);
  });

  test('a refunded ticket is mailed with its code and amount', async () => {
    const buyer = await createUser(t.db);
    const { event, type } = await sellingEvent(t, 'Vrnjena vstopnica', { price_cents: 2400 });
    const { tickets } = await buyTickets(t.app, buyer.token, event.id, type.id, 2);
    const code = tickets[0]?.code ?? '';
    expect((await admin('refund', code)).code).toBe(0);
    const got = await mailsTo(t.db, buyer.user.email);
    expect(got.map((g) => g.mail.subject)).toEqual([
      'Vaše vstopnice: Vrnjena vstopnica',
      'Vstopnica vrnjena: Vrnjena vstopnica',
    ]);
    const text = String(got[1]?.mail.text);
    expect(text).toContain(`Koda: ${code}`);
    // One of two tickets at 2400 cents is refunded, so the mail names 24,00 € and not the order's
    // 48,00 €.
    expect(text).toContain('Vrnjeni znesek: 24,00 €');
    expect(text).toContain('Vstopnica ni več veljavna.');
    // The other ticket stays valid, so its code has no place in this mail.
    expect(text).not.toContain(tickets[1]?.code ?? '');
  });

  // Vitest spreads each row into arguments. The first row is therefore one argument, an empty list
  // of options, and the second is a list holding --refund.
  test.each([[[]], [['--refund']]])(
    'cancel-event %o mails each buyer once, with their tickets and the money coming back',
    async (options) => {
      const [ana, bor] = [await createUser(t.db), await createUser(t.db)];
      const { event, type } = await sellingEvent(t, 'Odpovedan koncert', { price_cents: 1500 });
      // Ana's two tickets at 1500 cents give 30,00 €, Bor's one gives 15,00 €. The different
      // amounts show that each mail counts only its own buyer's tickets.
      const anas = (await buyTickets(t.app, ana.token, event.id, type.id, 2)).tickets;
      const bors = (await buyTickets(t.app, bor.token, event.id, type.id, 1)).tickets;
      expect((await admin('cancel-event', String(event.id), ...options)).code).toBe(0);
      const [toAna, toBor] = [
        await mailsTo(t.db, ana.user.email),
        await mailsTo(t.db, bor.user.email),
      ];
      expect(toAna.map((g) => g.mail.subject)).toEqual([
        'Vaše vstopnice: Odpovedan koncert',
        'Dogodek odpovedan: Odpovedan koncert',
      ]);
      expect(toBor).toHaveLength(2);
      const text = String(toAna[1]?.mail.text);
      for (const ticket of anas) expect(text).toContain(`Parter · ${ticket.code}`);
      expect(text).not.toContain(bors[0]?.code ?? '');
      // Both rows of the table run this check, so the promise reads the same with and without
      // --refund.
      expect(text).toContain('Kupnino 30,00 € vam vrnemo na kartico, s katero ste plačali');
      expect(String(toBor[1]?.mail.text)).toContain('Kupnino 15,00 €');
    },
  );

  async function applicant(company: string) {
    const user = await createUser(t.db, { name: 'Maja Kralj' });
    // Puts the account straight into the state of waiting for review, without going through an
    // application.
    await t.db
      .updateTable('users')
      .set({ organizer_pending: 1, organizer_company: company })
      .where('id', '=', user.user.id)
      .execute();
    return user;
  }

  test('review decisions reach the organizer', async () => {
    const approved = await applicant('Društvo Luna');
    expect((await admin('approve-organizer', approved.user.email)).code).toBe(0);
    const reviewed = await createEvent(t.db, t.settings, approved.user, {
      title: 'Luna na Gradu',
      status: 'pending',
    });
    const refused = await createEvent(t.db, t.settings, approved.user, {
      title: 'Luna v kleti',
      status: 'pending',
    });
    // The decisions run one after another, and the list of subjects below expects one mail for
    // each in the same order, the approval of the organizer first.
    expect((await admin('approve-event', String(reviewed.id))).code).toBe(0);
    expect((await admin('reject-event', String(refused.id))).code).toBe(0);
    const got = await mailsTo(t.db, approved.user.email);
    expect(got.map((g) => g.mail.subject)).toEqual([
      'Vaša prošnja za organizatorja je potrjena',
      'Dogodek je objavljen: Luna na Gradu',
      'Dogodek ni objavljen: Luna v kleti',
    ]);
    expect(got[0]?.mail.text).toContain('Društvo Luna');
    expect(got[1]?.mail.text).toContain(`${PUBLIC_URL}/dogodek/${reviewed.id}`);

    // The first applicant is already approved, so the refusal needs an account that is still
    // waiting.
    const other = await applicant('Zavod Sonce');
    expect((await admin('reject-organizer', other.user.email)).code).toBe(0);
    const rejected = await onlyMailTo(t.db, other.user.email);
    expect(rejected.mail.subject).toBe('Vaša prošnja za organizatorja ni odobrena');
  });
});
