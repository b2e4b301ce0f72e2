/*
 * Requests pages from the running service through Fastify's inject and checks the HTML, headers,
 * previews and crawler files that come back. One setup builds the render script, seeds a database
 * and starts two app instances on it; the helpers then cut out the drawn markup, the meta tags and
 * the JSON-LD for the tests to compare. The tests share these rows and run in order: the reading
 * tests need the concert as seeded, and the test of kept pages then renames it, sells it out and
 * cancels it. The failed render and the read limit get app instances of their own.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, deflateSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { runAdmin } from '../src/admin.js';
import { buildApp } from '../src/app.js';
import type { Db, EventRow, TicketTypeRow } from '../src/db.js';
import { migrateToLatest, openDatabase } from '../src/db.js';
import type { Settings } from '../src/settings.js';
import { eventForm, VALID_IBAN } from './organizer_support.js';
import type { TestUser } from './helpers.js';
import {
  bearer,
  buyTickets,
  createEvent,
  createOrganizer,
  createTicketType,
  createUser,
  dayFromToday,
  freshPostgres,
  PUBLIC_URL,
  testSettings,
} from './helpers.js';

// The first screen drawn by the app's own render bundle, built here from the app's sources into
// a web folder whose page stands for the export's.

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'app');
/**
 * Stands in SHELL as a preload link; the drawn page must instead name the same path as a font
 * source in its styles.
 */
const FONT = '/assets/assets/fonts/Archivo_400Regular.0123456789abcdef0123456789abcdef.woff2';
/**
 * Holds what the drawn page has to change: a font preload, a deferred app script and an empty
 * root. Where nothing can be drawn, tests compare the body with this string exactly, so a change
 * here reaches them as well.
 */
const SHELL = `<!DOCTYPE html>
<html lang="sl">
  <head>
    <meta charset="utf-8" />
    <title>Tikora</title>
    <link rel="preload" as="font" type="font/woff2" crossorigin href="${FONT}" />
    <script src="/_expo/static/js/web/index-0123.js" defer></script>
  </head>
  <body>
    <noscript>Za Tikoro v brskalniku omogočite JavaScript.</noscript>
    <div id="root"></div>
  </body>
</html>
`;

/** A PNG of the given size: its header is all a preview reads. */
function png(width: number, height: number): Buffer {
  // A PNG chunk is length, type, data and CRC, and the length counts the data alone. The CRC is
  // left as four zero bytes, so the picture suits a reader that does not verify checksums.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    return Buffer.concat([length, Buffer.from(type, 'ascii'), data, Buffer.alloc(4)]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 2 (RGB), then the default compression, filter and interlace
  // methods. This is why a pixel takes three bytes in the image data below.
  header.set([8, 2, 0, 0, 0], 8);
  // The signature comes first and IHDR right after it, as PNG demands. Each row is one filter byte
  // plus three bytes a pixel, so 640 by 360 deflates 360 * 1921 = 691560 zero bytes.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.alloc(height * (1 + width * 3)))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Assigned twice in beforeAll; the second object is a spread of the first, so cleanup stays with
 * it.
 */
let settings: Settings & { cleanup: () => void };
/**
 * Stays undefined when freshPostgres yields no database; DATABASE_URL is then left out of the
 * settings too.
 */
let dropPostgres: (() => Promise<void>) | undefined;
let db: Db;
// Two instances on one database, as behind a load balancer, each keeping its own pages.
let one: FastifyInstance;
let two: FastifyInstance;
let org: TestUser;
let buyer: TestUser;
let concert: EventRow;
let cheap: TicketTypeRow;

/**
 * Hands buildApp the settings without the test's own db handle, so what the instances share with
 * the tests is the database itself. Waiting for ready lets Fastify finish loading its plugins
 * before the first request.
 */
async function instance(): Promise<FastifyInstance> {
  const app = await buildApp(settings);
  await app.ready();
  return app;
}

// The order matters: the page and the render script must be in the web folder, and the tables
// migrated and seeded, before the instances start. Building the bundle can be slow, hence the
// timeout of two minutes.
beforeAll(async () => {
  const postgres = await freshPostgres();
  dropPostgres = postgres?.drop;
  settings = testSettings({
    WEB_DIR: '',
    ...(postgres && { DATABASE_URL: postgres.url }),
  });
  // The web folder lies inside the data folder, whose path is known only after testSettings has
  // made it, so webDir is put in afterwards.
  const webDir = path.join(settings.dataDir, 'web');
  settings = { ...settings, webDir };
  mkdirSync(webDir, { recursive: true });
  writeFileSync(path.join(webDir, 'index.html'), SHELL);
  // The drawn page is expected to load this script by name. Inject runs no scripts, so its
  // contents play no part in these tests.
  writeFileSync(path.join(webDir, 'start-after-paint.js'), '');
  // Blocks until the script ends and throws on a non-zero exit code, so a bundle that does not
  // build fails the setup instead of letting the tests run without one. Its output is discarded.
  execFileSync('node', ['scripts/server-render.mjs', path.join(webDir, '.server', 'render.mjs')], {
    cwd: appDir,
    stdio: 'ignore',
  });
  db = openDatabase(settings);
  await migrateToLatest(db);
  org = await createOrganizer(db, 'Zavod Oder');
  buyer = await createUser(db);
  mkdirSync(settings.mediaDir, { recursive: true });
  // The size comes back in the detail test as og:image:width 640 and og:image:height 360, which
  // shows that it is read from the file.
  writeFileSync(path.join(settings.mediaDir, 'poster.png'), png(640, 360));
  // The detail test compares these values literally. The dates are relative to today, so the
  // concert is still ahead whenever the tests run.
  concert = await createEvent(db, settings, org.user, {
    title: 'Jazz na gradu',
    start_date: dayFromToday(settings, 3),
    start_time: '21:00:00',
    end_date: dayFromToday(settings, 4),
    location_name: 'Ljubljanski grad',
    location_address: 'Grajska planota 1',
    image_file: 'poster.png',
    description: '<p>Večer jazza pod zvezdami.</p><p>Za vso družino.</p>',
    payout_recipient: 'Zavod Oder',
    payout_iban: VALID_IBAN,
  });
  // A single ticket at the lowest price: one purchase sells the type out and moves the list's
  // "from" price from 5 € to 20 €.
  cheap = await createTicketType(db, concert.id, {
    name: 'Dijaška',
    price_cents: 500,
    quantity_total: 1,
  });
  await createTicketType(db, concert.id, { name: 'Redna', price_cents: 2000 });
  await createEvent(db, settings, org.user, {
    title: 'Pohod na Šmarno goro',
    start_date: dayFromToday(settings, 2),
  });
  one = await instance();
  two = await instance();
}, 120_000);

// Apps close before the database handle they run beside, and the database is dropped once that
// handle is gone. The optional calls let this run through when beforeAll stopped halfway and left
// some variables unset.
afterAll(async () => {
  await one?.close();
  await two?.close();
  await db?.destroy();
  await dropPostgres?.();
  settings?.cleanup();
});

/**
 * Sends no Accept-Encoding, so the body can be read as plain text.
 */
async function load(app: FastifyInstance, url: string) {
  const res = await app.inject({ method: 'GET', url });
  return { status: res.statusCode, html: res.body, headers: res.headers };
}

/** What the page draws inside #root, tags and the page's data left out. */
function root(html: string): string {
  // The search for the data script starts at the root, so an earlier script cannot end the slice.
  // The JSON-LD block has another type and does not match. If no data script follows, indexOf
  // gives -1 and the slice runs to one character before the end of the page.
  const start = html.indexOf('<div id="root">');
  return html.slice(start, html.indexOf('<script type="application/json"', start));
}

function jsonLd(html: string): Record<string, unknown> {
  // The dot does not match a line break, so the structured data has to stand on one line. A page
  // without it throws here by name, not later in JSON.parse.
  const match = /<script type="application\/ld\+json">(.*?)<\/script>/.exec(html);
  if (!match?.[1]) throw new Error('no structured data');
  return JSON.parse(match[1]) as Record<string, unknown>;
}

function metaContent(html: string, key: string): string | undefined {
  // The quote after the key keeps og:image from matching og:image:width. The name or property must
  // come directly before content, and entities in the value are returned undecoded; a missing tag
  // gives undefined.
  const match = new RegExp(`<meta (?:name|property)="${key}" content="([^"]*)"`).exec(html);
  return match?.[1];
}

describe('the first screen', () => {
  test('/ is the event list drawn, with its data, title and description', async () => {
    const { status, html, headers } = await load(one, '/');
    expect(status).toBe(200);
    expect(headers['content-type']).toMatch(/^text\/html/);
    const drawn = root(html);
    expect(drawn).toContain('Jazz na gradu');
    expect(drawn).toContain('Pohod na Šmarno goro');
    // The cheaper of the concert's two types, 500 cents, gives the price.
    expect(drawn).toContain('Vstopnice od 5 €');
    expect(drawn).toContain('data-testid="event-card-');
    // The app's style sheet for the classes the markup uses, and the faces it is set in.
    expect(html).toMatch(/<style id="react-native-stylesheet">[^<]*\.css-/);
    expect(html).toContain(`src:url(${FONT}) format("woff2");font-display:swap`);
    // Not preloaded as well: a preloaded face holds the page's first paint back until it arrives.
    expect(html).not.toContain('rel="preload" as="font"');
    const data = /<script type="application\/json" id="tikora-first-screen">(.*?)<\/script>/.exec(
      html,
    );
    // Without the script this parses to null, and reading events from it on the next line fails
    // the test.
    const page = JSON.parse(data?.[1] ?? 'null') as { events: { events: { title: string }[] } };
    expect(page.events.events.map((e) => e.title)).toContain('Jazz na gradu');
    expect(html).toContain('<title>Tikora: dogodki in vstopnice</title>');
    expect(metaContent(html, 'description')).toMatch(/dogod/);
    expect(html).toContain(`<link rel="canonical" href="${PUBLIC_URL}/" />`);
    // The data is in the page: nothing for the browser to fetch ahead, and the app's scripts
    // start once it is painted.
    expect(headers.link).toBeUndefined();
    expect(html).not.toContain('<script src="/_expo/');
    // Browsers do not execute a script of type text/plain, so the app script from SHELL stays
    // idle, its address kept in the data attribute.
    expect(html).toContain(
      '<script type="text/plain" data-after-paint="/_expo/static/js/web/index-0123.js"></script>',
    );
    expect(html).toContain('<script src="/start-after-paint.js" defer></script>');
  });

  // The first row offers all three encodings with br last, so the server has to prefer Brotli by
  // its own choice, not by the order of the header.
  test.each([
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
  ])('a browser taking %s gets the page as %s', async (accepted, encoding, decompress) => {
    const plain = await load(one, '/');
    const res = await one.inject({
      method: 'GET',
      url: '/',
      headers: { 'accept-encoding': accepted },
    });
    expect(res.headers['content-encoding']).toBe(encoding);
    // Without Vary a shared cache could hand a compressed page to a browser that did not ask for
    // that encoding.
    expect(res.headers.vary).toMatch(/Accept-Encoding/);
    // Reads rawPayload because the body as a string would spoil compressed bytes. Equality with
    // the plain answer also means that two requests for an unchanged page give the same HTML.
    expect(decompress(res.rawPayload).toString('utf8')).toBe(plain.html);
  });

  test('/dogodek/<id> draws the detail over the shell with every preview tag', async () => {
    const { status, html } = await load(one, `/dogodek/${concert.id}`);
    expect(status).toBe(200);
    const drawn = root(html);
    for (const id of ['detail-title', 'detail-place', 'detail-organizer', 'detail-description']) {
      expect(drawn).toContain(`data-testid="${id}"`);
    }
    // The city is not among the fields set on the concert in beforeAll; it is filled in outside
    // this setup.
    expect(drawn).toContain('Ljubljanski grad, Ljubljana');
    expect(drawn).toContain('Večer jazza pod zvezdami.');
    const url = `${PUBLIC_URL}/dogodek/${concert.id}`;
    const poster = `${PUBLIC_URL}/media/poster.png`;
    expect(html).toContain('<title>Tikora · Jazz na gradu</title>');
    expect(html).toContain(`<link rel="canonical" href="${url}" />`);
    // Collected into one object so that a failure shows the differing tags together. The two
    // paragraphs of the description become one line joined by a space.
    expect({
      description: metaContent(html, 'description'),
      title: metaContent(html, 'og:title'),
      ogDescription: metaContent(html, 'og:description'),
      image: metaContent(html, 'og:image'),
      width: metaContent(html, 'og:image:width'),
      height: metaContent(html, 'og:image:height'),
      url: metaContent(html, 'og:url'),
      locale: metaContent(html, 'og:locale'),
      card: metaContent(html, 'twitter:card'),
      twitterImage: metaContent(html, 'twitter:image'),
    }).toEqual({
      description: 'Večer jazza pod zvezdami. Za vso družino.',
      title: 'Jazz na gradu',
      ogDescription: 'Večer jazza pod zvezdami. Za vso družino.',
      image: poster,
      width: '640',
      height: '360',
      url,
      locale: 'sl_SI',
      card: 'summary_large_image',
      twitterImage: poster,
    });
    // Compares the whole object, so a field added to the structured data fails the test until it
    // is listed here. The offset may be +01:00 or +02:00, since the date moves with today and
    // Slovenia changes between winter and summer time. Prices are strings with two decimals, 500
    // cents being "5.00". Both offers are InStock only until the sale in the kept pages test.
    expect(jsonLd(html)).toEqual({
      '@context': 'https://schema.org',
      '@type': 'Event',
      name: 'Jazz na gradu',
      description: 'Večer jazza pod zvezdami. Za vso družino.',
      url,
      startDate: expect.stringMatching(
        new RegExp(`^${concert.start_date}T21:00:00\\+0[12]:00$`),
      ) as unknown,
      endDate: concert.end_date,
      eventStatus: 'https://schema.org/EventScheduled',
      eventAttendanceMode: 'https://schema.org/OfflineEventAttendanceMode',
      location: {
        '@type': 'Place',
        name: 'Ljubljanski grad',
        address: {
          '@type': 'PostalAddress',
          streetAddress: 'Grajska planota 1',
          addressLocality: 'Ljubljana',
          addressCountry: 'SI',
        },
      },
      image: [poster],
      organizer: { '@type': 'Organization', name: 'Zavod Oder' },
      offers: [
        {
          '@type': 'Offer',
          name: 'Dijaška',
          price: '5.00',
          priceCurrency: 'EUR',
          availability: 'https://schema.org/InStock',
          url,
        },
        {
          '@type': 'Offer',
          name: 'Redna',
          price: '20.00',
          priceCurrency: 'EUR',
          availability: 'https://schema.org/InStock',
          url,
        },
      ],
    });
  });

  // The addresses are functions because the table is read while tests are being collected, before
  // beforeAll has opened the database. The last row creates its event when its test runs.
  test.each([
    ['an unknown id', () => '/dogodek/999999'],
    ['an id past the largest', () => '/dogodek/99999999999'],
    [
      'an event under review',
      async () => {
        const pending = await createEvent(db, settings, org.user, {
          title: 'Še v pregledu',
          status: 'pending',
        });
        return `/dogodek/${pending.id}`;
      },
    ],
  ])('%s answers 404 with the app’s page and no preview', async (_name, address) => {
    const { status, html, headers } = await load(one, await address());
    // The second id, 99999999999, exceeds 2147483647, the largest 32-bit PostgreSQL integer; it
    // must end as a plain 404 and not as a server error.
    expect(status).toBe(404);
    // The root is empty as in SHELL, so the app still starts in the browser and draws there.
    expect(html).toContain('<div id="root"></div>');
    expect(html).not.toContain('og:');
    expect(html).not.toContain('ld+json');
    expect(html).not.toContain('Še v pregledu');
    expect(headers['content-type']).toMatch(/^text\/html/);
  });
});

describe('the kept pages', () => {
  // Runs the command in this process on the test's own db handle, past both instances. The exit
  // code is checked here, so a command that fails stops the test before any page is compared.
  async function admin(...args: string[]) {
    const quiet = { out: () => undefined, err: () => undefined };
    expect(await runAdmin(args, db, settings, quiet)).toBe(0);
  }

  // Each change goes through the other instance or the command line; the first one has its page
  // kept from before and must not show it again.
  test('an edit, a sale, a withdrawn type, a new event and a cancelled event show at once', async () => {
    // Makes the first instance draw its list before anything changes; the second load below must
    // match it.
    const before = root((await load(one, '/')).html);
    expect(before).toContain('Vstopnice od 5 €');
    expect(root((await load(one, '/')).html)).toBe(before);

    // Sent to the second instance while the pages are read from the first, so the first has to
    // learn of the edit from outside its own process state.
    const edited = await two.inject({
      method: 'PUT',
      url: `/v1/organizer/events/${concert.id}`,
      headers: bearer(org.token),
      payload: eventForm(concert.start_date, { title: 'Jazz na gradu II', start_time: '21:00' }),
    });
    expect(edited.statusCode).toBe(200);
    expect(root((await load(one, '/')).html)).toContain('Jazz na gradu II');
    expect((await load(one, `/dogodek/${concert.id}`)).html).toContain(
      '<title>Tikora · Jazz na gradu II</title>',
    );

    // The only student ticket sold: the lowest price on sale is the regular one's.
    await buyTickets(two, buyer.token, concert.id, cheap.id);
    expect(root((await load(one, '/')).html)).toContain('Vstopnice od 20 €');
    // Matches one offer by name and availability and ignores its other fields. The sold-out type
    // stays listed in the structured data although it no longer sets the price.
    expect(jsonLd((await load(one, `/dogodek/${concert.id}`)).html).offers).toContainEqual(
      expect.objectContaining({ name: 'Dijaška', availability: 'https://schema.org/SoldOut' }),
    );

    // Beforehand the id was not kept, so the type is looked up by name over all events. The next
    // test adds another type called Redna, so this lookup relies on running first.
    const regular = await db
      .selectFrom('ticket_types')
      .select('id')
      .where('name', '=', 'Redna')
      .executeTakeFirstOrThrow();
    const withdrawn = await two.inject({
      method: 'DELETE',
      url: `/v1/organizer/ticket-types/${regular.id}`,
      headers: bearer(org.token),
    });
    expect(withdrawn.statusCode).toBe(200);
    // With one type sold out and the other withdrawn, neither price is left to show.
    expect(root((await load(one, '/')).html)).not.toContain('Vstopnice od 20 €');

    // Writes the row through the test's db handle, with no request to either instance.
    await createEvent(db, settings, org.user, {
      title: 'Novoletni ples',
      start_date: dayFromToday(settings, 5),
    });
    expect(root((await load(one, '/')).html)).toContain('Novoletni ples');

    await admin('cancel-event', String(concert.id));
    // The old title is the beginning of the new one, so this rules out both.
    expect(root((await load(one, '/')).html)).not.toContain('Jazz na gradu');
  });

  test('a cancelled event keeps its preview, marked cancelled, and the app asks for it itself', async () => {
    const gone = await createEvent(db, settings, org.user, { title: 'Odpovedani koncert' });
    const type = await createTicketType(db, gone.id, { name: 'Redna', price_cents: 1500 });
    // The event is published and has a buyer before it is called off, unlike the one in the next
    // test.
    await buyTickets(two, buyer.token, gone.id, type.id);
    await admin('cancel-event', String(gone.id));
    const { status, html } = await load(two, `/dogodek/${gone.id}`);
    expect(status).toBe(200);
    expect(jsonLd(html).eventStatus).toBe('https://schema.org/EventCancelled');
    expect(metaContent(html, 'og:title')).toBe('Odpovedano: Odpovedani koncert');
    // The page's data must not carry the event, which is why the drawn root shows the detail's
    // loading state while the head still holds the full preview.
    expect(html).not.toContain('"event":{"event"');
    expect(root(html)).toContain('data-testid="event-detail-loading"');
  });

  // Ends with the same command as the test before, yet expects 404 where that one expects 200:
  // being cancelled does not decide it, having been published does.
  test('an event called off while under review was never public and stays without a preview', async () => {
    const unseen = await createEvent(db, settings, org.user, {
      title: 'Nikoli objavljeno',
      status: 'pending',
    });
    await admin('cancel-event', String(unseen.id));
    const { status, html } = await load(two, `/dogodek/${unseen.id}`);
    expect(status).toBe(404);
    expect(html).not.toContain('og:');
    expect(html).not.toContain('Nikoli objavljeno');
  });
});

describe('without a drawing', () => {
  test('a render that fails sends the bare shell and logs the failure', async () => {
    // A separate data folder keeps the stub renderer away from the bundle the other tests use.
    const broken = testSettings();
    const webDir = path.join(broken.dataDir, 'web');
    mkdirSync(path.join(webDir, '.server'), { recursive: true });
    writeFileSync(path.join(webDir, 'index.html'), SHELL);
    // A worker that answers a message with its own id and an error, so the reply belongs to the
    // request that is waiting for it.
    writeFileSync(
      path.join(webDir, '.server', 'render.mjs'),
      "import { parentPort } from 'node:worker_threads';\n" +
        "parentPort.on('message', ({ id }) => parentPort.postMessage({ id, error: 'drawing broke' }));\n",
    );
    const brokenDb = openDatabase(broken);
    const app = await buildApp({ ...broken, webDir }, brokenDb);
    // The test settings silence the log, so the call itself is watched. The spy has to be in place
    // before the request.
    const logged = vi.spyOn(app.log, 'error');
    try {
      const res = await app.inject({ method: 'GET', url: '/' });
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe(SHELL);
      // The bare shell carries no data, so the header names the first page of events for the
      // browser to fetch. The drawn page has no such header.
      expect(res.headers.link).toContain('/v1/events?page=1');
      expect(logged).toHaveBeenCalledWith(
        expect.objectContaining({ path: '/', message: 'drawing broke' }),
        'first screen render failed',
      );
    } finally {
      await app.close();
      await brokenDb.destroy();
      broken.cleanup();
    }
  });
});

describe('a client past its share of reads', () => {
  test('gets the bare page; another client gets it drawn', async () => {
    // Spreads the present limits and changes reads alone, to two a minute. As a new instance it
    // has no pages kept from earlier tests.
    const app = await buildApp({
      ...settings,
      limits: { ...settings.limits, reads: { max: 2, windowMs: 60_000 } },
    });
    const visit = (address: string) =>
      app.inject({
        method: 'GET',
        url: '/',
        remoteAddress: address,
        headers: { 'cache-control': 'no-cache' },
      });
    try {
      // Uses up the first client's two reads on the API, so its page visit comes as the third. The
      // visit must still answer 200, with the undrawn shell in place of an error.
      for (let i = 0; i < 2; i++) {
        await app.inject({ method: 'GET', url: '/v1/events?page=1', remoteAddress: '10.0.0.7' });
      }
      const refused = await visit('10.0.0.7');
      expect(refused.statusCode).toBe(200);
      expect(refused.body).toBe(SHELL);
      // Another client's visit draws the page, whatever the first one did.
      const drawn = await visit('10.0.0.8');
      // Reads are counted by client address, so the second client still has its full share.
      expect(root(drawn.body)).toContain('data-testid="event-card-');
    } finally {
      await app.close();
    }
  });
});

describe('for search engines', () => {
  test('robots.txt names the sitemap and keeps crawlers off the API and private pages', async () => {
    const res = await one.inject({ method: 'GET', url: '/robots.txt' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(`Sitemap: ${PUBLIC_URL}/sitemap.xml`);
    // The loop variable hides the imported path module inside this statement.
    for (const path of ['/v1/', '/pay/', '/t/']) expect(res.body).toContain(`Disallow: ${path}`);
    // Posters are the previews' images: the chats' fetchers read robots.txt too.
    expect(res.body).not.toContain('/media/');
  });

  test('sitemap.xml lists the published events that have not ended, and nothing else', async () => {
    // No end date is given, so the event that started yesterday counts as over.
    const ended = await createEvent(db, settings, org.user, {
      title: 'Včerajšnji',
      start_date: dayFromToday(settings, -1),
    });
    const pending = await createEvent(db, settings, org.user, { status: 'pending' });
    // Started two days ago and ends tomorrow: being listed shows that the end date decides, not
    // the start.
    const running = await createEvent(db, settings, org.user, {
      start_date: dayFromToday(settings, -2),
      end_date: dayFromToday(settings, 1),
    });
    const res = await one.inject({ method: 'GET', url: '/sitemap.xml' });
    expect(res.headers['content-type']).toMatch(/^application\/xml/);
    const listed = [...res.body.matchAll(/<loc>([^<]+)<\/loc>/g)].map((m) => m[1]);
    // The home page is expected first; the events may follow in any order.
    expect(listed[0]).toBe(`${PUBLIC_URL}/`);
    expect(listed).toContain(`${PUBLIC_URL}/dogodek/${running.id}`);
    expect(listed).not.toContain(`${PUBLIC_URL}/dogodek/${ended.id}`);
    expect(listed).not.toContain(`${PUBLIC_URL}/dogodek/${pending.id}`);
  });
});
