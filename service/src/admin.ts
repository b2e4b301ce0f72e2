import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db, EventStatus } from './db.js';
import { MAX_ID, migrateToLatest, openDatabase } from './db.js';
import type { SeedResult } from './demo/seed.js';
import { seedDemo } from './demo/seed.js';
import { formatEur } from './money.js';
import type { Settings } from './settings.js';
import { visibleControls } from './text.js';
import { loadSettings } from './settings.js';

/*
 * Review and administration from the command line:
 *   npm run admin -- <command> [argument]
 * on the database that the same settings as the server name.
 */

export type Output = { out: (line: string) => void; err: (line: string) => void };

const USAGE = [
  'Uporaba: npm run admin -- <ukaz> [argument]',
  '  pending                     prošnje organizatorjev in dogodki v pregledu',
  '  approve-organizer <e-pošta> potrdi organizatorja',
  '  reject-organizer <e-pošta>  zavrne prošnjo organizatorja',
  '  approve-event <id>          objavi dogodek',
  '  reject-event <id>           zavrne dogodek v pregledu',
  '  cancel-event <id>           odpove dogodek',
  '  refund <koda vstopnice>     vrne kupnino za vstopnico',
  '  seed-demo                   napolni prazno bazo s predstavitvenimi podatki',
];

/** A refusal of the command line: its message is printed and the exit code is 1. */
class CommandError extends Error {}

type Command = { argument: 'none' | 'email' | 'id' | 'code'; run: (arg: string) => Promise<void> };

export async function runAdmin(
  args: readonly string[],
  db: Db,
  settings: Settings,
  output: Output,
): Promise<number> {
  // Stored texts come from applicants and organizers: what they hold is shown, never obeyed.
  const out = (line: string) => output.out(visibleControls(line));
  const err = (line: string) => output.err(visibleControls(line));
  const commands: Record<string, Command> = {
    pending: { argument: 'none', run: () => listPending(db, out) },
    'approve-organizer': {
      argument: 'email',
      run: (email) => decideOrganizer(db, email, true, out),
    },
    'reject-organizer': {
      argument: 'email',
      run: (email) => decideOrganizer(db, email, false, out),
    },
    'approve-event': {
      argument: 'id',
      run: (id) => moveEvent(db, Number(id), 'published', ['pending', 'rejected'], out),
    },
    'reject-event': {
      argument: 'id',
      run: (id) => moveEvent(db, Number(id), 'rejected', ['pending'], out),
    },
    'cancel-event': {
      argument: 'id',
      run: (id) => moveEvent(db, Number(id), 'cancelled', ['pending', 'published'], out),
    },
    refund: { argument: 'code', run: (code) => refundTicket(db, code, out) },
    'seed-demo': {
      argument: 'none',
      run: async () => printSeed(await seedDemo(db, settings), out),
    },
  };

  const [name, arg, ...rest] = args;
  const command = name === undefined ? undefined : commands[name];
  if (!command) {
    if (name !== undefined) err(`Neznan ukaz: ${name}`);
    USAGE.forEach((line) => err(line));
    return 1;
  }
  const problem = argumentProblem(command.argument, arg, rest);
  if (problem) {
    err(problem);
    USAGE.forEach((line) => err(line));
    return 1;
  }
  try {
    await command.run(arg ?? '');
    return 0;
  } catch (error) {
    if (!(error instanceof CommandError)) throw error;
    err(error.message);
    return 1;
  }
}

function argumentProblem(
  kind: Command['argument'],
  arg: string | undefined,
  rest: readonly string[],
): string | null {
  if (kind === 'none') return arg === undefined ? null : `Ukaz ne sprejme argumenta: ${arg}`;
  if (rest.length > 0) return `Preveč argumentov: ${rest.join(' ')}`;
  const what = { email: 'e-poštni naslov', id: 'številko dogodka', code: 'kodo vstopnice' }[kind];
  if (arg === undefined || arg.trim() === '') return `Navedite ${what}.`;
  if (kind === 'id' && !/^[1-9]\d{0,15}$/.test(arg)) {
    return `Številka dogodka mora biti pozitivno celo število: ${arg}`;
  }
  return null;
}

async function listPending(db: Db, out: Output['out']): Promise<void> {
  const applicants = await db
    .selectFrom('users')
    .select(['email', 'display_name', 'organizer_company', 'organizer_phone', 'created_at'])
    .where('organizer_pending', '=', 1)
    .where('organizer_verified', '=', 0)
    .orderBy('created_at')
    .execute();
  out(`Prošnje organizatorjev (${applicants.length}):`);
  for (const a of applicants) {
    const phone = a.organizer_phone ? `, tel. ${a.organizer_phone}` : '';
    out(`  ${a.email}  ${a.organizer_company ?? ''} (${a.display_name}${phone})`);
  }
  const events = await db
    .selectFrom('events')
    .innerJoin('users', 'users.id', 'events.organizer_id')
    .select([
      'events.id',
      'events.title',
      'events.start_date',
      'events.start_time',
      'events.location_city',
      'users.email',
    ])
    .where('events.status', '=', 'pending')
    .orderBy('events.starts_at')
    .execute();
  out(`Dogodki v pregledu (${events.length}):`);
  for (const e of events) {
    const when = e.start_time ? `${e.start_date} ${e.start_time.slice(0, 5)}` : e.start_date;
    out(
      `  #${e.id}  ${when}  ${e.title}${e.location_city ? `, ${e.location_city}` : ''}  [${e.email}]`,
    );
  }
}

async function decideOrganizer(
  db: Db,
  emailText: string,
  approve: boolean,
  out: Output['out'],
): Promise<void> {
  const email = emailText.trim().toLowerCase();
  const user = await db
    .selectFrom('users')
    .selectAll()
    .where('email', '=', email)
    .executeTakeFirst();
  if (!user) throw new CommandError(`Uporabnik z e-pošto ${email} ne obstaja.`);
  if (approve) {
    if (user.organizer_verified === 1)
      throw new CommandError(`${email} je že potrjen organizator.`);
    await db
      .updateTable('users')
      .set({ organizer_verified: 1, organizer_pending: 0 })
      .where('id', '=', user.id)
      .execute();
    out(`Organizator ${email} (${user.organizer_company ?? user.display_name}) je potrjen.`);
    return;
  }
  if (user.organizer_pending !== 1) {
    throw new CommandError(`${email} nima odprte prošnje za organizatorja.`);
  }
  await db.updateTable('users').set({ organizer_pending: 0 }).where('id', '=', user.id).execute();
  out(`Prošnja ${email} je zavrnjena.`);
}

const STATUS_NAMES: Record<EventStatus, string> = {
  pending: 'v pregledu',
  published: 'objavljen',
  rejected: 'zavrnjen',
  cancelled: 'odpovedan',
};

async function moveEvent(
  db: Db,
  id: number,
  to: EventStatus,
  from: readonly EventStatus[],
  out: Output['out'],
): Promise<void> {
  const event =
    id > MAX_ID
      ? undefined
      : await db
          .selectFrom('events')
          .select(['id', 'title', 'status'])
          .where('id', '=', id)
          .executeTakeFirst();
  if (!event) throw new CommandError(`Dogodek #${id} ne obstaja.`);
  const moved = await db
    .updateTable('events')
    .set({ status: to, updated_at: new Date().toISOString() })
    .where('id', '=', id)
    .where('status', 'in', [...from])
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) === 0) {
    if (event.status === to) throw new CommandError(`Dogodek #${id} je že ${STATUS_NAMES[to]}.`);
    throw new CommandError(
      `Dogodek #${id} je ${STATUS_NAMES[event.status]}, zato ne more postati ${STATUS_NAMES[to]}.`,
    );
  }
  out(`Dogodek #${id} »${event.title}« je zdaj ${STATUS_NAMES[to]}.`);
  if (to === 'cancelled') {
    const sold = await db
      .selectFrom('tickets')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('event_id', '=', id)
      .where('status', '=', 'valid')
      .executeTakeFirstOrThrow();
    if (Number(sold.n) > 0) {
      out(`Prodanih neuporabljenih vstopnic: ${Number(sold.n)}. Vrnite jih z ukazom refund.`);
    }
  }
}

async function refundTicket(db: Db, codeText: string, out: Output['out']): Promise<void> {
  const code = codeText.trim().toUpperCase();
  await db.transaction().execute(async (trx) => {
    const ticket = await trx
      .selectFrom('tickets')
      .innerJoin('orders', 'orders.id', 'tickets.order_id')
      .select([
        'tickets.id',
        'tickets.order_id',
        'tickets.status',
        'tickets.used_at',
        'orders.unit_price_cents',
      ])
      .where('tickets.code', '=', code)
      .executeTakeFirst();
    if (!ticket) throw new CommandError(`Vstopnica ${code} ne obstaja.`);
    if (ticket.status === 'refunded') throw new CommandError(`Vstopnica ${code} je že vrnjena.`);
    if (ticket.status === 'used') {
      throw new CommandError(
        `Vstopnica ${code} je bila uporabljena ${ticket.used_at ?? ''}; ne vračam.`,
      );
    }
    // Only a still valid ticket turns refunded, so a scan at the same moment wins or loses cleanly.
    const refunded = await trx
      .updateTable('tickets')
      .set({ status: 'refunded' })
      .where('id', '=', ticket.id)
      .where('status', '=', 'valid')
      .executeTakeFirst();
    if (Number(refunded.numUpdatedRows) === 0) {
      throw new CommandError(`Vstopnica ${code} se je vmes spremenila; poskusite znova.`);
    }
    const open = await trx
      .selectFrom('tickets')
      .select('id')
      .where('order_id', '=', ticket.order_id)
      .where('status', '<>', 'refunded')
      .executeTakeFirst();
    if (!open) {
      await trx
        .updateTable('orders')
        .set({ status: 'refunded' })
        .where('id', '=', ticket.order_id)
        .execute();
    }
    out(`Vstopnica ${code} je vrnjena (${formatEur(ticket.unit_price_cents)}).`);
  });
}

function printSeed(result: SeedResult | null, out: Output['out']): void {
  if (!result) {
    out('Baza ni prazna, predstavitveni podatki niso dodani.');
    return;
  }
  out(`Dodanih ${result.events} predstavitvenih dogodkov. Računa za prijavo:`);
  for (const account of result.accounts) {
    const role = account.role === 'organizer' ? 'organizator' : 'kupec';
    out(`  ${role}: ${account.email} / ${account.password}`);
  }
}

async function main(): Promise<number> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    return 1;
  }
  const db = openDatabase(settings);
  try {
    await migrateToLatest(db);
    return await runAdmin(process.argv.slice(2), db, settings, {
      out: (line) => console.log(line),
      err: (line) => console.error(line),
    });
  } catch (error) {
    console.error(`Napaka: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    await db.destroy();
  }
}

const invokedDirectly =
  process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) process.exitCode = await main();
